/*
 * Sends requests through fetch with time-outs and turns failures into errors with stable wording.
 * Within one send, the timers share an AbortController: the first to fire records its error and
 * aborts, and the catch blocks prefer that error to the one fetch reports. The connect timer
 * covers the wait for the response headers, a read timer covers each wait for a chunk, and an
 * optional overall timer runs until the body ends. The body can be consumed once, through stream,
 * bytes or text.
 */
import { systemClock, type Clock, type TimerHandle } from './clock.ts';
import {
  HttpNetworkError,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './http.ts';

export interface FetchHttpOptions {
  /** The fetch function; the global one by default. */
  fetch?: typeof fetch;
  clock?: Clock;
  /** Used when a request sets no connect time-out. */
  connectTimeoutMs?: number;
  /** Used when a request sets no read time-out. */
  readTimeoutMs?: number;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 15000;
export const DEFAULT_READ_TIMEOUT_MS = 15000;

/**
 * HTTP client on fetch, the same API in Node and in the browser. Server certificates are always verified (fetch
 * offers no way to turn that off). Every request has a connect and a read time-out; headers such as Range pass
 * through unchanged.
 */
export class FetchHttpClient implements HttpClient {
  private readonly _fetch: typeof fetch;
  private readonly _clock: Clock;
  private readonly _connectMs: number;
  private readonly _readMs: number;

  constructor(options: FetchHttpOptions = {}) {
    // The wrapper calls fetch on globalThis, since browsers refuse it with another object as its
    // receiver, and looks it up at each call, so a later replacement takes effect.
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._clock = options.clock ?? systemClock;
    this._connectMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this._readMs = options.readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const clock = this._clock;
    const url = request.url;
    const host = hostOf(url);
    const connectMs = request.connectTimeoutMs ?? this._connectMs;
    const readMs = request.readTimeoutMs ?? this._readMs;
    const controller = new AbortController();
    let failure: Error | null = null;
    // The first failure wins; a timer that fires later neither replaces the error nor aborts
    // again.
    const fail = (e: Error): void => {
      if (failure) return;
      failure = e;
      controller.abort(e);
    };

    let overall: TimerHandle | null = null;
    if (request.timeoutMs !== undefined) {
      const ms = request.timeoutMs;
      overall = clock.setTimeout(() => fail(new HttpTimeoutError(url, ms)), ms);
    }
    // Stops the overall timer; calling it again is harmless because clearTimeout accepts null.
    const finish = (): void => {
      clock.clearTimeout(overall);
      overall = null;
    };

    const timeOutAfter = (ms: number, message: string): TimerHandle =>
      clock.setTimeout(() => fail(new HttpNetworkError(message, 'ETIMEDOUT')), ms);

    // Runs until fetch resolves, so it includes redirects, sending the request body and the
    // server's time to answer, not just the connection.
    const connectTimer = timeOutAfter(
      connectMs,
      `SocketException: Connection timed out (no answer from ${host} within ${connectMs} ms, errno=ETIMEDOUT)`,
    );

    let res: Response;
    try {
      res = await this._fetch(url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        redirect: 'follow',
      });
    } catch (e) {
      finish();
      // An abort also makes fetch reject, so the recorded time-out is thrown in preference to the
      // mapped abort error.
      throw failure ?? toNetworkError(e, host);
    } finally {
      clock.clearTimeout(connectTimer);
    }

    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });

    let used = false;
    const body = res.body;
    // Without a body, nothing is left for the overall timer to guard.
    if (!body) finish();
    async function* stream(): AsyncGenerator<Uint8Array> {
      // A generator runs on its first next(), so a second use fails when it is iterated, not when
      // stream() is called.
      if (used) throw new Error('The response body was already read');
      used = true;
      if (!body) {
        finish();
        return;
      }
      const reader = body.getReader();
      let done = false;
      try {
        while (!done) {
          // A new timer for each chunk limits silence, not the total duration: with 15000 ms, a
          // chunk every 10 s can go on for any length. It is cleared before the yield, so the
          // consumer's own time does not count.
          const readTimer = timeOutAfter(
            readMs,
            `SocketException: Read timed out (no data from ${host} within ${readMs} ms, errno=ETIMEDOUT)`,
          );
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (e) {
            throw failure ?? toNetworkError(e, host);
          } finally {
            clock.clearTimeout(readTimer);
          }
          // A timer can fire around the moment the read settles; the recorded failure then takes
          // precedence over the chunk.
          if (failure) throw failure;
          if (chunk.done) done = true;
          else if (chunk.value.length > 0) yield chunk.value;
        }
      } finally {
        finish();
        // Still false after an error or when the consumer leaves its loop early; the request is
        // then aborted so that the download does not run on.
        if (!done) {
          controller.abort();
          reader.cancel().catch(() => undefined);
        }
      }
    }

    const bytes = async (): Promise<Uint8Array> => {
      const parts: Uint8Array[] = [];
      let size = 0;
      for await (const part of stream()) {
        parts.push(part);
        size += part.length;
      }
      const out = new Uint8Array(size);
      let at = 0;
      for (const part of parts) {
        // Parts of 3 and 2 bytes give size 5 and go to offsets 0 and 3.
        out.set(part, at);
        at += part.length;
      }
      return out;
    };

    return {
      status: res.status,
      headers,
      bytes,
      text: async () => new TextDecoder('utf-8').decode(await bytes()),
      stream,
    };
  }
}

function hostOf(url: string): string {
  try {
    // Includes a port that is not the scheme's default; an unparsable address is used whole in the
    // messages.
    return new URL(url).host;
  } catch {
    return url;
  }
}

/**
 * Matches anywhere in the code, so DEPTH_ZERO_SELF_SIGNED_CERT and CERT_HAS_EXPIRED both count.
 */
const CERT_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS|ERR_SSL/;

/** Maps a fetch failure to a transport error worded the way callers look for. */
export function toNetworkError(e: unknown, host: string): HttpNetworkError {
  if (e instanceof HttpNetworkError) return e;
  // Node's fetch rejects with a general TypeError and keeps the system error in its cause.
  let inner: unknown = (e as { cause?: unknown } | null)?.cause ?? e;
  // Several addresses tried for one host can fail together; the first error stands for them all.
  if (inner instanceof AggregateError && inner.errors.length > 0) inner = inner.errors[0];
  const code = errorCode(inner) ?? errorCode(e);
  const detail = inner instanceof Error ? inner.message : String(inner);
  switch (code) {
    case 'ECONNREFUSED':
      return new HttpNetworkError(`SocketException: Connection refused (${detail}, errno=${code})`, code);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
    case 'EAI_FAIL':
      return new HttpNetworkError(`SocketException: Failed host lookup: '${host}' (errno=${code})`, code);
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
    case 'ENETDOWN':
      return new HttpNetworkError(`SocketException: Network is unreachable (${detail}, errno=${code})`, code);
    case 'ETIMEDOUT':
    case 'UND_ERR_CONNECT_TIMEOUT':
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
      // The time-out variants share one code, so callers need to test for ETIMEDOUT alone.
      return new HttpNetworkError(
        `SocketException: Connection timed out (${detail}, errno=ETIMEDOUT)`,
        'ETIMEDOUT',
      );
    case 'ECONNRESET':
    case 'EPIPE':
    case 'UND_ERR_SOCKET':
    case 'UND_ERR_CLOSED':
      return new HttpNetworkError(
        `ClientException: Connection closed while receiving data (${detail})`,
        code,
      );
  }
  if (code !== undefined && CERT_CODE.test(code)) {
    return new HttpNetworkError(`HandshakeException: Handshake error in client (${code}: ${detail})`, code);
  }
  // Errors without a code end here too, such as the plain TypeError of a browser's fetch; the code
  // is then undefined.
  return new HttpNetworkError(`ClientException: ${detail}`, code);
}

function errorCode(e: unknown): string | undefined {
  if (e === null || typeof e !== 'object') return undefined;
  const code = (e as { code?: unknown }).code;
  // Numeric codes, such as the 20 of a DOMException AbortError, are ignored.
  return typeof code === 'string' ? code : undefined;
}
