/** IMG map units: signed 24-bit; degrees = units * 360 / 2^24. */
export const MAP_UNITS_PER_CIRCLE = 16777216;

export function mapUnitsToDegrees(units: number): number {
  return (units * 360) / MAP_UNITS_PER_CIRCLE;
}

export function degreesToMapUnits(degrees: number): number {
  return Math.round((degrees * MAP_UNITS_PER_CIRCLE) / 360);
}

/** Two's complement of a 24-bit value: less 2^24 when 2^23 or more. */
export function signExtend24(value: number): number {
  const v = value % 0x1000000;
  return v >= 0x800000 ? v - 0x1000000 : v;
}

/** value << shift with 64-bit semantics on a non-negative value: 0 when shift >= 64. */
export function shiftLeft64(value: number, shift: number): number {
  if (shift >= 64 || shift < 0) return 0;
  if (value === 0) return 0;
  return Number(BigInt.asIntN(64, BigInt(Math.trunc(value)) << BigInt(shift)));
}
