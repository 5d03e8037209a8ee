// The app's own small web server: the built app, the demo region archives and the version text.
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';

export type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

export interface AppServerOptions {
  /** Folder of the built app (index.html, assets/, app/ ...). */
  appDir: string;
  /** Folder served under /data/: region archives in maps/, version.txt. */
  dataDir: string;
  /** Address to listen on, 127.0.0.1 by default; "0.0.0.0" or "::" for every network interface. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** PEM key and certificate: the server speaks HTTPS. */
  tls?: { key: string; cert: string };
  /** Asked before the app folder; calls next() for what it does not serve (a development transform). */
  middleware?: Middleware;
  /** One line per request that failed on the server side. */
  log?: (line: string) => void;
}

export interface RunningAppServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.zip': 'application/zip',
  '.img': 'application/octet-stream',
  '.map': 'application/json; charset=utf-8',
};

export function mimeTypeOf(path: string): string {
  return MIME[nodePath.extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file below `root` that a URL path names, or null when the path is not a plain path inside it:
 * undecodable escapes, NUL, backslashes, "." or ".." segments are refused.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || /[\\\0]/.test(decoded)) return null;
  const segments = decoded.substring(1).split('/');
  if (segments.some((s) => s === '.' || s === '..')) return null;
  const base = nodePath.resolve(root);
  const full = nodePath.resolve(base, ...segments.filter((s) => s !== ''));
  return full === base || full.startsWith(base + nodePath.sep) ? full : null;
}

export type ByteRange = { start: number; end: number };

/**
 * Reads a Range header for a body of `size` bytes: null when there is none or it is not one plain byte
 * range (the whole body is sent), 'unsatisfiable' when it lies outside the body.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

const PUBLIC_PREFIXES = ['/data/', '/assets/'];

function setCommonHeaders(res: ServerResponse, urlPath: string): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // map data, version and styles are public files that an app page of another origin may read
  if (PUBLIC_PREFIXES.some((p) => urlPath.startsWith(p))) {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges, ETag');
  }
}

function cacheControl(urlPath: string): string {
  if (urlPath.startsWith('/app/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

function sendStatus(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end(`${text}\n`);
}

async function fileAt(
  path: string,
  root: string,
): Promise<{ path: string; size: number; mtimeMs: number } | null> {
  try {
    // a link may not lead out of the folder
    const real = await fsp.realpath(path);
    const realRoot = await fsp.realpath(root);
    if (real !== realRoot && !real.startsWith(realRoot + nodePath.sep)) return null;
    const st = await fsp.stat(real);
    return st.isFile() ? { path: real, size: st.size, mtimeMs: st.mtimeMs } : null;
  } catch {
    return null;
  }
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: { path: string; size: number; mtimeMs: number },
  urlPath: string,
): Promise<void> {
  const etag = `"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
  res.setHeader('Content-Type', mimeTypeOf(file.path));
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('ETag', etag);
  res.setHeader('Last-Modified', new Date(file.mtimeMs).toUTCString());
  res.setHeader('Cache-Control', cacheControl(urlPath));
  const ifRange = req.headers['if-range'];
  const range = ifRange === undefined || ifRange === etag ? parseRange(req.headers.range, file.size) : null;
  if (range === 'unsatisfiable') {
    res.statusCode = 416;
    res.setHeader('Content-Range', `bytes */${file.size}`);
    res.end();
    return;
  }
  if (range === null && req.headers['if-none-match'] === etag) {
    res.statusCode = 304;
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: file.size - 1 };
  res.statusCode = range ? 206 : 200;
  if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${file.size}`);
  res.setHeader('Content-Length', String(Math.max(0, end - start + 1)));
  if (req.method === 'HEAD' || file.size === 0) {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file.path, { start, end });
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', resolve);
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

/** A page path of the app's router (no file extension): answered with index.html. */
function isPagePath(urlPath: string): boolean {
  if (['/data/', '/assets/', '/app/', '/src/', '/@'].some((p) => urlPath.startsWith(p))) return false;
  return !nodePath.posix.basename(urlPath).includes('.');
}

/** Starts the server; it answers GET and HEAD only. */
export async function startAppServer(options: AppServerOptions): Promise<RunningAppServer> {
  const log = options.log ?? (() => {});
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const urlPath = (req.url ?? '/').split('?')[0].split('#')[0];
    setCommonHeaders(res, urlPath);
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD');
      res.setHeader('Access-Control-Allow-Headers', 'Range, If-Range, User-Agent');
      res.setHeader('Access-Control-Max-Age', '600');
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendStatus(res, 405, 'Method not allowed');
      return;
    }
    if (urlPath.startsWith('/data/')) {
      const path = resolveInside(options.dataDir, urlPath.substring('/data'.length));
      const file = path ? await fileAt(path, options.dataDir) : null;
      if (!file) return sendStatus(res, 404, 'Not found');
      return sendFile(req, res, file, urlPath);
    }
    if (options.middleware) {
      const passed = await new Promise<boolean>((resolve) => {
        res.on('close', () => resolve(false));
        options.middleware!(req, res, () => resolve(true));
      });
      if (!passed) return;
    }
    const path = resolveInside(options.appDir, urlPath === '/' ? '/index.html' : urlPath);
    if (path === null) return sendStatus(res, 400, 'Bad path');
    let file = await fileAt(path, options.appDir);
    if (!file && isPagePath(urlPath))
      file = await fileAt(nodePath.join(options.appDir, 'index.html'), options.appDir);
    if (!file) return sendStatus(res, 404, 'Not found');
    return sendFile(req, res, file, urlPath);
  };

  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch((e: unknown) => {
      log(`app server: ${req.method} ${req.url}: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) sendStatus(res, 500, 'Server error');
      else res.destroy();
    });
  };
  const server: Server = options.tls
    ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, listener)
    : createServer(listener);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const scheme = options.tls ? 'https' : 'http';
  return {
    url: `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
