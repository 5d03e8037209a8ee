import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { expect } from 'vitest';
import { AppException } from '../../../../src/core/errors.ts';
import type { Clock, TimerHandle } from '../../../../src/platform/clock.ts';
import { FetchHttpClient } from '../../../../src/platform/fetch_http.ts';
import { FakeClock } from '../../../../src/platform/memory/fake_clock.ts';
import { MemoryPreferences } from '../../../../src/platform/memory/memory_preferences.ts';
import { NodeFileSystem } from '../../../../src/platform/node/node_files.ts';
import type {
  MapVersionPlatform,
  UrlSource,
} from '../../../../src/features/maps/services/map_version_service.ts';
import type { Handler } from '../../routing/services/local_http_server.ts';

/**
 * Time-outs fire only when the test says so; retry waits pass at once and are recorded. Real sockets and
 * files keep their own pace.
 */
export class ManualClock implements Clock {
  readonly timers = new FakeClock();
  readonly waits: number[] = [];

  now(): number {
    return this.timers.now();
  }
  setTimeout(cb: () => void, ms: number): TimerHandle {
    return this.timers.setTimeout(cb, ms);
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.timers.clearTimeout(handle);
  }
  async delay(ms: number): Promise<void> {
    this.waits.push(ms);
    await new Promise((resolve) => setImmediate(resolve));
  }
  /** Fires the time-outs due within ms. */
  fire(ms: number): Promise<void> {
    return this.timers.advance(ms);
  }
}

export interface Sandbox {
  /** A fresh temporary folder; the storage root lies inside it. */
  dir: string;
  root: string;
  files: NodeFileSystem;
  /** Every path written in the sandbox that is not the root or below it. */
  outsideRoot(): Promise<string[]>;
  /** Paths below the root, relative to it, sorted. */
  tree(): Promise<string[]>;
}

export async function makeSandbox(): Promise<Sandbox> {
  const dir = (await mkdtemp(join(tmpdir(), 'orvela-regions-'))).replaceAll('\\', '/');
  const root = `${dir}/root`;
  const files = new NodeFileSystem();
  await files.createDirectory(root);
  return {
    dir,
    root,
    files,
    async outsideRoot() {
      return (await files.listRecursive(dir))
        .map((e) => e.path)
        .filter((p) => p !== root && !p.startsWith(`${root}/`));
    },
    async tree() {
      return (await files.listRecursive(root)).map((e) => e.path.substring(root.length + 1)).sort();
    },
  };
}

/** Ends a test's sandbox: nothing may have been written outside the storage root; then the folder goes. */
export async function closeSandbox(box: Sandbox): Promise<void> {
  expect(await box.outsideRoot()).toEqual([]);
  await box.files.delete(box.dir);
}

export function urlTable(entries: Record<string, string>): UrlSource {
  return {
    getUrl(key) {
      const v = entries[key];
      if (v === undefined || v === '')
        throw new AppException(
          `Critical Configuration Error: URL for key "${key}" is not defined in urls.xml`,
        );
      return v;
    },
  };
}

export function platformFor(
  box: Sandbox,
  clock: ManualClock,
  urls: Record<string, string>,
): MapVersionPlatform & { preferences: MemoryPreferences } {
  return {
    files: box.files,
    preferences: new MemoryPreferences(),
    clock,
    newHttpClient: () => new FetchHttpClient({ clock }),
    urls: urlTable(urls),
  };
}

/** A zip archive; entries whose name ends with "/" are folders. */
export function zipOf(entries: Array<[string, Uint8Array]>, level: 0 | 6 = 6): Uint8Array {
  // fflate keys entries by name; an ordered object keeps the archive order.
  const z: Zippable = {};
  for (const [name, data] of entries) {
    if (name.endsWith('/')) z[name.slice(0, -1)] = {};
    else z[name] = [data, { level }];
  }
  return zipSync(z);
}

/** A served archive: answers HEAD, ranges with If-Range, and can cut, stall or ignore ranges per GET. */
export interface ServedArchive {
  bytes: Uint8Array;
  etag?: string;
  ignoreRange?: boolean;
  /** For the n-th GET (from 0): send this many body bytes, then drop the connection. */
  cutAfter?: Record<number, number>;
  /** For the n-th GET: send this many body bytes, then go silent. */
  stallAfter?: Record<number, number>;
  /** Answer HEAD with this status instead of 200. */
  headStatus?: number;
  gets: number;
}

export function served(bytes: Uint8Array, extra: Partial<ServedArchive> = {}): ServedArchive {
  return { bytes, gets: 0, ...extra };
}

export function archiveHandler(a: ServedArchive): Handler {
  return (req, res) => {
    const data = a.bytes;
    const common: Record<string, string> = { 'Accept-Ranges': 'bytes' };
    if (a.etag !== undefined) common['ETag'] = a.etag;
    if (req.method === 'HEAD') {
      res.writeHead(a.headStatus ?? 200, { ...common, 'Content-Length': String(data.length) });
      res.end();
      return;
    }
    const n = a.gets++;
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const ifRange = req.headers['if-range'];
    let start = 0;
    if (range && !a.ignoreRange && (ifRange === undefined || ifRange === a.etag)) {
      start = Number(range[1]);
      if (start >= data.length) {
        res.writeHead(416, { 'Content-Range': `bytes */${data.length}` });
        res.end();
        return;
      }
      res.writeHead(206, {
        ...common,
        'Content-Range': `bytes ${start}-${data.length - 1}/${data.length}`,
        'Content-Length': String(data.length - start),
      });
    } else {
      res.writeHead(200, { ...common, 'Content-Length': String(data.length) });
    }
    const body = Buffer.from(data.subarray(start));
    const cut = a.cutAfter?.[n];
    if (cut !== undefined) {
      res.write(body.subarray(0, cut));
      setTimeout(() => res.socket?.destroy(), 50);
      return;
    }
    const stall = a.stallAfter?.[n];
    if (stall !== undefined) {
      res.write(body.subarray(0, stall));
      return;
    }
    res.end(body);
  };
}
