import type { Coordinate } from '../../../../core/coordinate.ts';
import { errorText } from '../../../../core/errors.ts';
import type { HttpClient, HttpRequest } from '../../../../platform/http.ts';

/** URL table keys of the online services' base addresses; absent keys fall back to the public services. */
export const OSRM_BASE_URL_KEY = 'osrm_base';
export const ORS_BASE_URL_KEY = 'ors_base';
export const NOMINATIM_BASE_URL_KEY = 'nominatim_base';

export const DEFAULT_OSRM_BASE_URL = 'https://router.project-osrm.org/';
export const DEFAULT_ORS_BASE_URL = 'https://api.openrouteservice.org/';
export const DEFAULT_NOMINATIM_BASE_URL = 'https://nominatim.openstreetmap.org/';

/** Connect and read time-out of every online request, so a hanging server ends as a network error. */
export const ONLINE_TIMEOUT_MS = 15000;

/** Sends `request` with `timeoutMs` as its connect and read time-out and reads the whole answer as text. */
export async function sendForText(
  client: HttpClient,
  request: Omit<HttpRequest, 'connectTimeoutMs' | 'readTimeoutMs'>,
  timeoutMs: number,
): Promise<{ status: number; body: string }> {
  const response = await client.send({ ...request, connectTimeoutMs: timeoutMs, readTimeoutMs: timeoutMs });
  return { status: response.status, body: await response.text() };
}

/** A base address from the URL table (key → address), else the default; always ends with "/". */
export function onlineBaseUrl(
  urls: ReadonlyMap<string, string> | null | undefined,
  key: string,
  fallback: string,
): string {
  const configured = urls?.get(key)?.trim();
  return withTrailingSlash(configured ? configured : fallback);
}

export function withTrailingSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

/** A failure inside an answer of the wrong shape. */
export class FormatException extends Error {
  constructor(message: string) {
    super(`FormatException: ${message}`);
    this.name = 'FormatException';
  }
}

/** JSON.parse with its failure worded as a format error. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new FormatException(errorText(e));
  }
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A missing member gives "", any other kind than text is a format error. */
export function optionalText(v: unknown, what: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new FormatException(`${what} is not a string`);
  return v;
}

/** A missing member gives 0, any other kind than a number is a format error. */
export function optionalNumber(v: unknown, what: string): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new FormatException(`${what} is not a number`);
  return v;
}

/** An answer value that cannot be true (a coordinate off the globe, an infinite or negative length). */
export class ImpossibleValueError extends Error {
  constructor(what: string, value: unknown) {
    super(`valor impossível na resposta (${what}: ${String(value)})`);
    this.name = 'ImpossibleValueError';
  }
}

/** A latitude/longitude pair that lies on the globe, else an impossible value named after `where`. */
export function checkedCoordinate(latitude: number, longitude: number, where: string): Coordinate {
  if (!Number.isFinite(latitude) || Math.abs(latitude) > 90)
    throw new ImpossibleValueError(`latitude ${where}`, latitude);
  if (!Number.isFinite(longitude) || Math.abs(longitude) > 180)
    throw new ImpossibleValueError(`longitude ${where}`, longitude);
  return { latitude, longitude };
}

/** A finite distance or duration of 0 or more, else an impossible value. */
export function checkedLength(value: number, what: string): number {
  if (!Number.isFinite(value) || value < 0) throw new ImpossibleValueError(what, value);
  return value;
}
