/*
 * Checks the core helpers against fixed values: number and collection texts, distances and
 * bearings, map units, boxes and exception text. Distances also run against the unrounded Vincenty
 * result, because distance may answer from a straight chord and must still round to the same
 * metre. The tests share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { byteSizeText, formatDouble, formatList, formatSet } from './format.ts';
import { bearing, distance, vincentyMeters } from './geodesy.ts';
import { mapUnitsToDegrees, shiftLeft64, signExtend24 } from './map_units.ts';
import { boundsContains, boundsFromCorners } from './coordinate.ts';
import { AppException, errorText } from './errors.ts';

describe('number texts', () => {
  // Negative zero needs its own case because String(-0) drops the sign. 1e21 is a whole number
  // too, but its text already has an exponent, so no ".0" follows.
  it.each([
    [-46, '-46.0'],
    [10, '10.0'],
    [1.5e-7, '1.5e-7'],
    [0.25, '0.25'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
  ])('formatDouble(%s) = %s', (x, text) => expect(formatDouble(x)).toBe(text));

  it('prints lists and sets', () => {
    expect(formatList([1, 3])).toBe('[1, 3]');
    expect(formatList([1, 2.5], true)).toBe('[1.0, 2.5]');
    expect(formatSet(new Set([91, 93]))).toBe('{91, 93}');
    expect(formatList([])).toBe('[]');
  });

  // The unit is chosen from the raw byte count before rounding: 1048575 is still below 1048576,
  // and 1023.999 KB rounds to "1024 KB".
  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1258291, '1.2 MB'],
  ])('byteSizeText(%s) = %s', (n, text) => expect(byteSizeText(n)).toBe(text));
});

describe('geodesy', () => {
  it('measures a known distance on WGS-84', () => {
    // Praça da Sé to Avenida Paulista / MASP, about 2.9 km
    const d = distance(
      { latitude: -23.5505, longitude: -46.6333 },
      { latitude: -23.5614, longitude: -46.6559 },
    );
    expect(d).toBeGreaterThan(2500);
    expect(d).toBeLessThan(2700);
    expect(Number.isInteger(d)).toBe(true);
    // one degree of latitude at the equator, Vincenty reference value 110574.389 m
    expect(distance({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBe(110574);
    // The factor applies before rounding: 110574.389 * 0.001 = 110.57, which gives 111.
    expect(distance({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 'kilometer')).toBe(111);
  });

  it('rounds near distances as the geodesic formula does, near the poles, across 180° and at half metres', () => {
    // a small generator of its own: the same cases every run
    let seed = 7;
    // The product stays far below 2^53, so the sequence is exact in doubles.
    const r = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const cases: [number, number, number, number][] = [];
    // Latitudes beyond 89° must take the Vincenty path; from 88.99 some second points cross that
    // limit.
    for (const lat of [-89.5, -60, -30, 0, 45, 88.99, 89.2]) {
      for (const lng of [-180, -51.2, 179.999]) {
        for (let k = 0; k < 300; k++) {
          // Squaring favours short distances, while the 2100 m ceiling passes the chord's 2000 m
          // limit, so both paths run.
          const d = 2100 * r() ** 2;
          const az = 2 * Math.PI * r();
          const dLat = (d * Math.cos(az)) / 111000;
          const dLng = (d * Math.sin(az)) / (111000 * Math.cos((lat * Math.PI) / 180));
          cases.push([lat, lng, lat + dLat, lng + dLng]);
        }
      }
    }
    // points whose geodesic lies just past or short of a half metre: the chord, a few µm shorter, would round
    // the other way
    for (let k = 0; k < 300; k++) {
      const lat = -30 + r();
      // Even k lands just above a half metre, odd k just below. Around 1500.5 the chord's slack
      // gives both 1500 and 1501, so distance must fall back to Vincenty.
      const target = 1500 + Math.floor(r() * 400) + 0.5 + (k % 2 === 0 ? 1e-7 : -1e-7);
      let lat2 = lat + target / 110850;
      // Each pass turns the remaining error in metres into degrees of latitude, closing in on the
      // target.
      for (let step = 0; step < 3; step++) {
        const m = vincentyMeters({ latitude: lat, longitude: -51 }, { latitude: lat2, longitude: -51 });
        lat2 += (target - m) / 110850;
      }
      cases.push([lat, -51, lat2, -51]);
    }
    for (const [lat1, lng1, lat2, lng2] of cases) {
      const a = { latitude: lat1, longitude: lng1 };
      const b = { latitude: lat2, longitude: lng2 };
      expect(distance(a, b)).toBe(Math.round(vincentyMeters(a, b)));
    }
  });

  it('gives 0 for identical points and for antipodal non-convergence', () => {
    expect(distance({ latitude: 10, longitude: 10 }, { latitude: 10, longitude: 10 })).toBe(0);
    // For a zero chord, Math.round(-0.01) is -0; adding 0 in roundedFromChord removes the sign.
    expect(Object.is(distance({ latitude: 10, longitude: 10 }, { latitude: 10, longitude: 10 }), 0)).toBe(
      true,
    );
    // Vincenty returns NaN here and distance maps it to 0, so a 0 does not prove that the points
    // coincide.
    expect(distance({ latitude: 0, longitude: 0 }, { latitude: 0.5, longitude: 179.7 })).toBe(0);
  });

  it.each([
    [0, 0, 1, 0, 0],
    [0, 0, 0, 1, 90],
    [0, 0, 0, -1, -90],
    [1, 0, 0, 0, 180],
  ])('bearing from (%s, %s) to (%s, %s) is %s', (lat1, lng1, lat2, lng2, expected) => {
    // Due south may read as 180 or -180, so only magnitudes are compared; the next test covers the
    // sign.
    expect(
      Math.abs(bearing({ latitude: lat1, longitude: lng1 }, { latitude: lat2, longitude: lng2 })),
    ).toBeCloseTo(Math.abs(expected), 6);
  });

  it('bearing keeps its sign within -180..180', () => {
    expect(bearing({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: -1 })).toBeCloseTo(-90, 6);
  });
});

describe('map units', () => {
  it('sign-extends 24-bit values and converts to degrees', () => {
    expect(signExtend24(0x100000)).toBe(0x100000);
    // 0xf00000 is 15728640, at least 2^23, so 2^24 is subtracted: -1048576, or -22.5°.
    expect(signExtend24(0xf00000)).toBe(-0x100000);
    expect(mapUnitsToDegrees(signExtend24(0x100000))).toBe(22.5);
    expect(mapUnitsToDegrees(signExtend24(0xf00000))).toBe(-22.5);
  });

  it('shifts with 64-bit semantics', () => {
    expect(shiftLeft64(5, 2)).toBe(20);
    // A plain << takes its count modulo 32 and would give 256 here.
    expect(shiftLeft64(1, 40)).toBe(2 ** 40);
    expect(shiftLeft64(1, 64)).toBe(0);
    expect(shiftLeft64(3, 70)).toBe(0);
  });
});

describe('bounds and errors', () => {
  it('orders corners and tests containment', () => {
    const b = boundsFromCorners({ latitude: 1, longitude: 5 }, { latitude: -1, longitude: 3 });
    expect(b).toEqual({ north: 1, south: -1, east: 5, west: 3 });
    expect(boundsContains(b, { latitude: 0, longitude: 4 })).toBe(true);
    expect(boundsContains(b, { latitude: 2, longitude: 4 })).toBe(false);
  });

  it('prints AppException as "Exception: "', () => {
    expect(errorText(new AppException('falhou'))).toBe('Exception: falhou');
    expect(String(new AppException('x'))).toBe('Exception: x');
  });
});
