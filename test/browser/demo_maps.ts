// The demo region archives unpacked for browser tests, and their maps put into a profile's storage as a region
// download leaves them.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { unzipSync } from 'fflate';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Coordinate } from '../../src/core/coordinate.ts';
import { bearing, distance } from '../../src/core/geodesy.ts';
import { copyToOpfs, ROOT, startBuiltServer, type TestBrowser, type TestServer } from './support.ts';

export const POA_MAPS = ['94000001.img', '94000002.img', '94000003.img', '94000004.img'];
export const SPO_MAPS = ['93000001.img'];

export interface DemoMaps {
  /** Folder holding the unpacked map files. */
  dir: string;
  remove(): Promise<void>;
}

/** Unpacks the named archives of data/maps/ into a temporary folder. */
/** The built app's server and the unpacked demo maps a test file shares, and the browsers it opens. */
export interface DemoSuite {
  readonly server: TestServer;
  readonly demo: DemoMaps | undefined;
  readonly open: TestBrowser[];
}

/** Starts the built app's server and unpacks `zips` before the file's tests; closes all of it after them. */
export function demoSuite(zips: string[]): DemoSuite {
  let server: TestServer | undefined;
  let demo: DemoMaps | undefined;
  const open: TestBrowser[] = [];
  beforeAll(async () => {
    server = await startBuiltServer();
    demo = await unpackDemoArchives(zips);
  }, 180000);
  afterAll(async () => {
    for (const b of open) await b.close();
    await server?.close();
    await demo?.remove();
  });
  return {
    get server() {
      return server!;
    },
    get demo() {
      return demo;
    },
    open,
  };
}

export async function unpackDemoArchives(zips: string[] = ['94000000.zip']): Promise<DemoMaps> {
  const dir = await mkdtemp(nodePath.join(tmpdir(), 'orvela-demo-maps-'));
  for (const zip of zips) {
    const files = unzipSync(new Uint8Array(await readFile(nodePath.join(ROOT, 'data/maps', zip))));
    for (const [name, bytes] of Object.entries(files)) await writeFile(nodePath.join(dir, name), bytes);
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The storage root the app made in the profile's private file system (after its first start). */
export async function storageRoot(page: Page | Frame): Promise<string> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const has = async (parts: string[]) => {
      try {
        let d = root;
        for (const p of parts) d = await d.getDirectoryHandle(p);
        return true;
      } catch {
        return false;
      }
    };
    if (await has(['storage', 'emulated', '0', 'ORVELA'])) return '/storage/emulated/0/ORVELA';
    if (await has(['documents'])) return '/documents';
    throw new Error('no storage root made');
  });
}

/**
 * Puts map files into the storage root's maps folder and records the regions as installed, with any further
 * preferences given as stored envelopes ({type, value}). The app must have started once in the page.
 */
export async function installDemoMaps(
  page: Page,
  maps: DemoMaps,
  names: string[],
  regionIds: number[],
  prefs: Record<string, unknown> = {},
): Promise<void> {
  const root = await storageRoot(page);
  await copyToOpfs(
    page,
    names.map((n) => ({ from: nodePath.join(maps.dir, n), to: `${root}/maps/${n}` })),
  );
  await page.evaluate(
    ({ ids, extra }) => {
      const set = (k: string, v: unknown) => localStorage.setItem(`orvela.pref.${k}`, JSON.stringify(v));
      set('downloaded_regions_ids', { type: 'stringList', value: ids.map(String) });
      for (const [k, v] of Object.entries(extra)) set(k, v);
    },
    { ids: regionIds, extra: prefs },
  );
}

/** The active route the app stored in the profile's preferences, empty when none is stored. */
export async function storedRoute(screen: Page | Frame): Promise<Coordinate[]> {
  const raw = await screen.evaluate(() => localStorage.getItem('orvela.pref.active_route_points'));
  if (raw === null) return [];
  const list = JSON.parse((JSON.parse(raw) as { value: string }).value) as { lat: number; lng: number }[];
  return list.map((p) => ({ latitude: p.lat, longitude: p.lng }));
}

/** A point of a drive along a route: where, the bearing of its segment (0 to 360), metres from the start. */
export interface DrivePoint {
  p: Coordinate;
  heading: number;
  s: number;
}

/** Points every `step` metres along the route (evenly, across its corners), then its last point. */
export function along(points: Coordinate[], step: number): DrivePoint[] {
  const out: DrivePoint[] = [];
  let travelled = 0;
  let carry = 0;
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i];
    const b = points[i + 1];
    const len = distance(a, b);
    const h = (bearing(a, b) + 360) % 360;
    for (let s = carry; s < len; s += step) {
      const t = s / len;
      out.push({
        p: {
          latitude: a.latitude + t * (b.latitude - a.latitude),
          longitude: a.longitude + t * (b.longitude - a.longitude),
        },
        heading: h,
        s: travelled + s,
      });
      carry = s + step - len;
    }
    travelled += len;
  }
  const last = points[points.length - 1];
  out.push({ p: last, heading: out.at(-1)?.heading ?? 0, s: travelled });
  return out;
}

/** What the speech recorder (`speechRecorder`) has been given to say. */
export const spoken = (screen: Page | Frame): Promise<string[]> =>
  screen.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);

/** Waits until the map screen's drawn line count has stayed the same, above 0, for `quietMs`. */
export async function waitForMapSettled(
  page: Page | Frame,
  quietMs = 1500,
  timeoutMs = 30000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last = '';
  let since = Date.now();
  while (Date.now() < end) {
    const now = (await page.getAttribute('[data-testid="map-screen"]', 'data-lines')) ?? '';
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (now !== '' && now !== '0' && Date.now() - since >= quietMs) {
      return;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`map did not settle (lines ${last})`);
}

/**
 * Page script: the browser's position override carries no speed or heading, so each fix gets the ones the test
 * sets in `window.__motion` (the top window's when the page is framed). `window.__fixes` counts the fixes the
 * app has handled.
 */
export function motionShim(): void {
  type Motion = { speed: number; heading: number };
  const w = window as unknown as { __motion: Motion; __fixes: number };
  const top = window.top as unknown as { __motion?: Motion } | null;
  w.__motion = { speed: 0, heading: 0 };
  w.__fixes = 0;
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  geo.watchPosition = (ok, err, opts) =>
    watch(
      (p) => {
        const m = top?.__motion ?? w.__motion;
        ok({
          timestamp: p.timestamp,
          coords: {
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
            altitude: null,
            altitudeAccuracy: null,
            heading: m.heading,
            speed: m.speed,
          },
        } as unknown as GeolocationPosition);
        // counted once the app's handler is through with the fix
        w.__fixes++;
      },
      err,
      opts,
    );
}

/** Page script: speech recorded in `window.__spoken` instead of spoken, each utterance ending at once. */
export function speechRecorder(): void {
  const w = window as unknown as { __spoken: string[] };
  w.__spoken = [];
  speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
    if (u.text !== '') w.__spoken.push(u.text);
    setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 0);
  };
}

/**
 * Zooms the map screen in `frame` out with the page's mouse, waits for its map data, then taps about 2 km away
 * until the map bar offers a route there (its text starting with `textPrefix` when given). True once tapped.
 */
export async function tapFarOnMap(page: Page, frame: Page | Frame, textPrefix?: string): Promise<boolean> {
  const box = (await frame.locator('[data-testid="map-view"]').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx, cy);
  for (let i = 0; i < 6; i++) {
    await page.mouse.wheel(0, 400);
    await waitForMapIdle(frame);
  }
  await waitForMapSettled(frame);
  for (const [dx, dy] of [
    [120, -250],
    [140, -230],
    [100, -270],
    [160, -200],
    [80, -300],
    [120, -250],
    [140, -230],
  ]) {
    await page.mouse.click(cx + dx, cy + dy);
    try {
      await frame.waitForSelector('[data-testid="map-bar-action"]', { timeout: 8000 });
    } catch {
      continue; // nothing named there: try a little further on
    }
    if (textPrefix === undefined) return true;
    if (((await frame.textContent('[data-testid="map-bar-text"]')) ?? '').startsWith(textPrefix)) return true;
  }
  return false;
}

/**
 * Page script: counts what the page keeps running in `window.__running()`: position watches, pending timeouts,
 * intervals, animation frames asked for since the last count, live workers and speech cancels.
 */
export function runningRecorder(): void {
  const watches = new Set<number>();
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  let frames = 0;
  let workers = 0;
  let cancels = 0;
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  const clearWatch = geo.clearWatch.bind(geo);
  geo.watchPosition = (ok, err, opts) => {
    const id = watch(ok, err, opts);
    watches.add(id);
    return id;
  };
  geo.clearWatch = (id) => {
    watches.delete(id);
    clearWatch(id);
  };
  const w = window as unknown as Record<string, unknown>;
  const setT = window.setTimeout.bind(window);
  const clearT = window.clearTimeout.bind(window);
  const setI = window.setInterval.bind(window);
  const clearI = window.clearInterval.bind(window);
  w.setTimeout = (cb: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = setT(
      (...a: unknown[]) => {
        timeouts.delete(id);
        if (typeof cb === 'function') cb(...a);
      },
      ms,
      ...args,
    );
    timeouts.add(id);
    return id;
  };
  w.clearTimeout = (id: number) => {
    timeouts.delete(id);
    clearT(id);
  };
  w.setInterval = (cb: () => void, ms?: number) => {
    const id = setI(cb, ms);
    intervals.add(id);
    return id;
  };
  w.clearInterval = (id: number) => {
    intervals.delete(id);
    clearI(id);
  };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => {
    frames++;
    return raf(cb);
  };
  const NativeWorker = window.Worker;
  w.Worker = class extends NativeWorker {
    private _live = true;
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      workers++;
    }
    override terminate(): void {
      if (this._live) workers--;
      this._live = false;
      super.terminate();
    }
  };
  const cancel = speechSynthesis.cancel.bind(speechSynthesis);
  speechSynthesis.cancel = () => {
    cancels++;
    cancel();
  };
  w.__running = () => {
    const out = {
      watches: watches.size,
      timeouts: timeouts.size,
      intervals: intervals.size,
      frames,
      workers,
      cancels,
    };
    frames = 0;
    return out;
  };
}

/**
 * Sets the motion and position override of `page`, then waits until the app in `frame` has handled a fix
 * (the position shim counts them) rather than for a fixed time, so a busy machine only makes it slower.
 */
export async function moveTo(
  page: Page,
  p: Coordinate,
  speed: number,
  heading: number,
  frame: Page | Frame = page,
): Promise<void> {
  type Shim = { __motion: unknown; __fixes: number };
  const before = await page.evaluate(
    (m) => {
      (window as unknown as Shim).__motion = m;
      return (window as unknown as Shim).__fixes;
    },
    { speed, heading: (heading + 360) % 360 },
  );
  const counted = frame === page ? before : await frame.evaluate(() => (window as unknown as Shim).__fixes);
  // a repeated position still makes a fresh fix: the override moves by a millimetre each time
  const nudge = (counted % 2) * 1e-8;
  await page.context().setGeolocation({ latitude: p.latitude + nudge, longitude: p.longitude, accuracy: 5 });
  await frame.waitForFunction((n) => (window as unknown as Shim).__fixes > n, counted, { timeout: 60000 });
}

/**
 * Waits until the map view in `frame` has drawn what it was last given: two animation frames (so that a change
 * just made has reached the view), then the view's own idle mark.
 */
export async function waitForMapIdle(frame: Page | Frame, timeout = 60000): Promise<void> {
  await frame.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await frame.waitForSelector('[data-testid="map-view"][data-idle="true"]', { timeout });
}
