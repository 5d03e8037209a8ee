import {
  HttpNetworkError,
  type HttpClient,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from '../http.ts';

/** A scripted answer: a status with a body (text, bytes, or chunks streamed in order), or a failure to throw. */
export interface ScriptedHttpResponse {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Streamed in order; wins over `body`. */
  chunks?: Array<string | Uint8Array>;
  /** Thrown by send instead of answering. */
  error?: Error;
  /** Thrown while the body is read, after the chunks. */
  bodyError?: Error;
}

export type HttpMatcher = string | RegExp | ((request: HttpRequest) => boolean);
export type HttpResponder =
  ScriptedHttpResponse | ((request: HttpRequest) => ScriptedHttpResponse | Promise<ScriptedHttpResponse>);

interface Rule {
  method: HttpMethod | '*';
  matcher: HttpMatcher;
  responder: HttpResponder;
  times: number;
}

/**
 * An HTTP client answering from a script; for tests. Rules match by method and URL (exact text, pattern or
 * predicate); the latest matching rule wins. Every request is recorded. An unmatched request answers 404.
 */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly _rules: Rule[] = [];

  /** Answers matching requests; `times` limits how often the rule applies (unlimited by default). */
  on(method: HttpMethod | '*', matcher: HttpMatcher, responder: HttpResponder, times = Infinity): this {
    this._rules.push({ method, matcher, responder, times });
    return this;
  }

  /** A JSON answer. */
  static json(value: unknown, status = 200): ScriptedHttpResponse {
    return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
  }

  /** A transport failure as the real client words it. */
  static networkError(
    message = 'SocketException: Connection refused (errno=ECONNREFUSED)',
  ): ScriptedHttpResponse {
    return { error: new HttpNetworkError(message) };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ ...request, headers: request.headers ? { ...request.headers } : undefined });
    const rule = this._find(request);
    if (!rule) return makeResponse({ status: 404, body: 'Not Found' });
    rule.times -= 1;
    const scripted = typeof rule.responder === 'function' ? await rule.responder(request) : rule.responder;
    if (scripted.error) throw scripted.error;
    return makeResponse(
      request.method === 'HEAD' ? { ...scripted, body: undefined, chunks: undefined } : scripted,
    );
  }

  private _find(request: HttpRequest): Rule | undefined {
    for (let i = this._rules.length - 1; i >= 0; i--) {
      const rule = this._rules[i];
      if (rule.times <= 0) continue;
      if (rule.method !== '*' && rule.method !== request.method) continue;
      if (matches(rule.matcher, request)) return rule;
    }
    return undefined;
  }
}

function matches(matcher: HttpMatcher, request: HttpRequest): boolean {
  if (typeof matcher === 'string') return matcher === request.url;
  if (matcher instanceof RegExp) return matcher.test(request.url);
  return matcher(request);
}

function makeResponse(scripted: ScriptedHttpResponse): HttpResponse {
  const encoder = new TextEncoder();
  const parts = (scripted.chunks ?? (scripted.body === undefined ? [] : [scripted.body])).map((c) =>
    typeof c === 'string' ? encoder.encode(c) : c.slice(),
  );
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(scripted.headers ?? {})) headers[k.toLowerCase()] = v;
  let used = false;
  async function* stream(): AsyncGenerator<Uint8Array> {
    if (used) throw new Error('The response body was already read');
    used = true;
    for (const part of parts) yield part;
    if (scripted.bodyError) throw scripted.bodyError;
  }
  const bytes = async (): Promise<Uint8Array> => {
    const all: Uint8Array[] = [];
    for await (const part of stream()) all.push(part);
    const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of all) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };
  return {
    status: scripted.status ?? 200,
    headers,
    bytes,
    text: async () => new TextDecoder().decode(await bytes()),
    stream,
  };
}
