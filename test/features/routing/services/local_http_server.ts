import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { FakeClock } from '../../../../src/platform/memory/fake_clock.ts';

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  /** Header names in the order they arrived, lower case. */
  headerNames: string[];
  body: string;
}

export type Handler = (req: ReceivedRequest, res: ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 with a free port, answering by path (query ignored) and recording requests. */
export class LocalHttpServer {
  readonly requests: ReceivedRequest[] = [];
  private readonly _routes = new Map<string, Handler>();
  private readonly _sockets = new Set<Socket>();
  private _server: Server | null = null;
  private _port = 0;

  get baseUrl(): string {
    return `http://127.0.0.1:${this._port}/`;
  }

  route(path: string, handler: Handler): this {
    this._routes.set(path, handler);
    return this;
  }

  /** A JSON (or raw text) answer with a status. */
  reply(path: string, status: number, body: unknown, contentType = 'application/json'): this {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    return this.route(path, (_req, res) => {
      res.writeHead(status, { 'Content-Type': contentType });
      res.end(text);
    });
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const names: string[] = [];
        for (let i = 0; i < req.rawHeaders.length; i += 2) names.push(req.rawHeaders[i].toLowerCase());
        const received: ReceivedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          headerNames: names,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(received);
        const path = received.url.split('?')[0];
        const handler = this._routes.get(path);
        if (handler) handler(received, res);
        else {
          res.writeHead(404);
          res.end('not found');
        }
      });
    });
    server.on('connection', (s) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    const server = this._server;
    this._server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A base address on 127.0.0.1 where nothing listens. */
export async function closedPortBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

/** Announces `length` bytes, sends `head`, then drops the connection: a body cut short. */
export function droppedMidBody(head: string, length: number): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Length': String(length) });
    res.write(head, () => res.socket?.destroy());
  };
}

/** Never answers. */
export const hangs: Handler = () => undefined;

/**
 * For time-out tests on a fake clock: once the server has received a request whose path starts with
 * `pathPrefix`, moves the clock `ms` on, so the client's time-out fires then and never on a busy machine's delay.
 */
export async function timeOutWhenAsked(
  server: LocalHttpServer,
  clock: FakeClock,
  pathPrefix: string,
  ms: number,
): Promise<void> {
  const seen = server.requests.length;
  const asked = () => server.requests.slice(seen).some((r) => r.url.startsWith(pathPrefix));
  for (let waited = 0; !asked(); waited += 5) {
    if (waited > 60000) throw new Error(`no request to ${pathPrefix} reached the server`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await clock.advance(ms);
}
