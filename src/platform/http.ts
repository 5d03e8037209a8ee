/** HTTP client facility: GET, POST and HEAD with headers, time-outs and streamed bodies. */
export type HttpMethod = 'GET' | 'POST' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Whole-request time-out in milliseconds; the request fails with a time-out error after it. */
  timeoutMs?: number;
  /** Longest wait for the response head, in ms; past it the request fails with an HttpNetworkError. */
  connectTimeoutMs?: number;
  /** Longest wait between two body chunks, in ms; past it the body fails with an HttpNetworkError. */
  readTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  /** The body as it arrives. */
  stream(): AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Raised when a request does not complete within its time-out. */
export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`TimeoutException after ${ms} ms: ${url}`);
    this.name = 'TimeoutException';
  }
}

/**
 * A transport failure (no connection, name lookup, reset, connect or read time-out, refused certificate). Its
 * text carries the platform wording callers test for ("SocketException", "ClientException", "Connection
 * refused", "host lookup", ...); a refused certificate reads "HandshakeException".
 */
export class HttpNetworkError extends Error {
  /** The low-level error code when known ("ECONNREFUSED", "ETIMEDOUT", ...). */
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'HttpNetworkError';
    this.code = code;
  }
}
