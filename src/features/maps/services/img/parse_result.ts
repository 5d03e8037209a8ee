/** Result record of every sub-reader of the IMG reader: a payload on success, a failure text otherwise. */
export type ParseResult<T> =
  { success: true; data: T; error?: undefined } | { success: false; data?: undefined; error: string };

export function parseOk<T>(data: T): ParseResult<T> {
  return { success: true, data };
}

export function parseFail<T>(error: string): ParseResult<T> {
  return { success: false, error };
}
