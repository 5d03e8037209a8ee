// Guidance driven in Chromium on the Porto Alegre demo maps, on a phone-sized touch screen: a route planned offline
// from typed coordinates, then fixes every 500 ms along it, with and without the platform's speed and heading.
// Checks the heading-up map on straight stretches, the card moving through the steps, the arrival spoken and
// shown with the route line gone, and the car host stand-in's manoeuvre panel.
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Coordinate } from '../../src/core/coordinate.ts';
import { distance } from '../../src/core/geodesy.ts';
import { launchBrowser, openCarHost, shotPath } from './support.ts';
import {
  along,
  demoSuite,
  installDemoMaps,
  motionShim,
  POA_MAPS,
  speechRecorder,
  spoken,
  storedRoute,
} from './demo_maps.ts';

// Rua Celeste Gobbato, Praia de Belas
const ORIGIN: Coordinate = { latitude: -30.044406, longitude: -51.2306166 };
// about 1.5 km east, towards Azenha
const TOWARDS: Coordinate = { latitude: -30.0455, longitude: -51.2165 };
const SPEED = 14; // m/s, 7 m per fix
const FIX_MS = 500;

const suite = demoSuite(['94000000.zip']);

type Screen = Page | Frame;

/** A profile with the region's maps, offline routing and heading-up map; `path` opened once they are in place. */
async function appWithMaps(path = ''): Promise<Page> {
  const b = await launchBrowser({ geolocation: ORIGIN, touch: true });
  suite.open.push(b);
  const page = b.page;
  page.on('pageerror', (e) => {
    throw e;
  });
  await page.addInitScript(speechRecorder);
  await page.addInitScript(motionShim);
  await page.goto(suite.server.url);
  await page.waitForSelector('[data-testid="current-page"][data-path="/regions"]', { timeout: 30000 });
  await installDemoMaps(page, suite.demo!, POA_MAPS, [4], {
    map_orientation: { type: 'int', value: 1 },
    routing_use_offline_only: { type: 'bool', value: true },
  });
  await page.goto(`${suite.server.url}${path}`);
  return page;
}

async function mapReady(screen: Screen): Promise<void> {
  await screen.waitForSelector('[data-testid="current-page"][data-path="/map"] [data-testid="map-screen"]', {
    timeout: 60000,
  });
  await screen.waitForFunction(
    () => document.querySelector('[data-testid="map-badge"]')?.textContent === 'Mapa Ativo',
    null,
    { timeout: 60000 },
  );
}

/** Plans a route on the planning page to typed coordinates and waits for the map screen to show it. */
async function planTo(screen: Screen, to: Coordinate): Promise<Coordinate[]> {
  await screen.tap('[data-testid="action-routing"]');
  await screen.waitForSelector('[data-testid="current-page"][data-path="/routing"]');
  await screen.fill('[data-testid="address-input"]', `${to.latitude.toFixed(6)}, ${to.longitude.toFixed(6)}`);
  await screen.press('[data-testid="address-input"]', 'Enter');
  await screen.waitForSelector('[data-testid="address-selected"]');
  await screen.tap('[data-testid="calculate-route"]');
  await screen.waitForSelector(
    '[data-testid="current-page"][data-path="/map"] [data-testid="action-start"]',
    {
      timeout: 90000,
    },
  );
  return storedRoute(screen);
}

/** True where the route keeps one bearing (within 10°) from 20 m behind to 45 m ahead. */
function straightAt(drive: { heading: number; s: number }[], i: number): boolean {
  const h = drive[i].heading;
  return drive.every(
    (d) => d.s < drive[i].s - 20 || d.s > drive[i].s + 45 || Math.abs(angle(d.heading - h)) <= 10,
  );
}

function angle(d: number): number {
  return (((d % 360) + 540) % 360) - 180;
}

/** One fix: waits for the map screen to show it (its coordinates line), then for the rest of the 500 ms. */
async function fixAt(
  page: Page,
  screen: Screen,
  p: Coordinate,
  motion: { speed: number | null; heading: number | null },
): Promise<void> {
  const started = Date.now();
  await page.evaluate((m) => {
    (window as unknown as { __motion: unknown }).__motion = m;
  }, motion);
  await page.context().setGeolocation({ latitude: p.latitude, longitude: p.longitude, accuracy: 5 });
  const text = `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;
  await screen.waitForFunction(
    (t) => document.querySelector('[data-testid="coords"]')?.textContent === t,
    text,
    { timeout: 10000 },
  );
  const left = FIX_MS - (Date.now() - started);
  if (left > 0) await page.waitForTimeout(left);
}

const text = async (screen: Screen, id: string) =>
  (await screen.$(`[data-testid="${id}"]`)) === null
    ? null
    : await screen.textContent(`[data-testid="${id}"]`);

interface DriveLog {
  rotationErrors: number[];
  titles: string[];
  speeds: number[];
  /** Wall-clock milliseconds between fixes: a loaded machine paces them slower than 500 ms. */
  intervals: number[];
}

/** Drives the whole route and on to the destination; collects the heading-up error on straight stretches. */
async function drive(
  page: Page,
  screen: Screen,
  route: Coordinate[],
  withMotion: boolean,
): Promise<DriveLog> {
  const log: DriveLog = { rotationErrors: [], titles: [], speeds: [], intervals: [] };
  let last = 0;
  const fixes = along(route, SPEED * (FIX_MS / 1000));
  for (let i = 0; i < fixes.length; i++) {
    const f = fixes[i];
    const now = Date.now();
    if (last > 0) log.intervals.push(now - last);
    last = now;
    await fixAt(
      page,
      screen,
      f.p,
      withMotion ? { speed: SPEED, heading: f.heading } : { speed: null, heading: null },
    );
    if (!withMotion && i === Math.floor(fixes.length / 3)) {
      await page.screenshot({ path: shotPath('guidance_drive_navigating.png') });
    }
    const title = await text(screen, 'nav-instruction');
    if (title !== null && log.titles.at(-1) !== title) log.titles.push(title);
    if (i > 3 && i < fixes.length - 3) {
      const kmh = Number(/^([\d.]+) km\/h$/.exec((await text(screen, 'speed')) ?? '')?.[1] ?? NaN);
      log.speeds.push(kmh);
    }
    if (i > 3 && straightAt(fixes, i)) {
      const rotation = Number(await screen.getAttribute('[data-testid="map-screen"]', 'data-rotation'));
      log.rotationErrors.push(Math.abs(angle(-rotation - f.heading)));
    }
  }
  return log;
}

async function checkDrive(withMotion: boolean): Promise<void> {
  const page = await appWithMaps();
  await mapReady(page);
  // the destination where the route to the rough point meets the road, so that the drive ends on it
  const rough = await planTo(page, TOWARDS);
  expect(rough.length).toBeGreaterThan(5);
  await page.tap('[data-testid="action-clear"]');
  const route = await planTo(page, rough[rough.length - 1]);
  expect(distance(route[route.length - 1], rough[rough.length - 1])).toBeLessThan(5);

  await page.tap('[data-testid="action-start"]');
  await page.waitForSelector('[data-testid="nav-card"][data-arrived="false"]');
  const log = await drive(page, page, route, withMotion);
  if (!withMotion) await page.screenshot({ path: shotPath('guidance_drive_arrival.png') });

  // heading-up within 30° of the direction of travel on the straight stretches
  expect(log.rotationErrors.length).toBeGreaterThan(10);
  const bad = log.rotationErrors.filter((e) => e > 30);
  expect(bad.length, `errors ${log.rotationErrors.map((e) => e.toFixed(0)).join(' ')}`).toBe(0);
  // the card moved through the steps and ended on the arrival
  expect(log.titles.length, log.titles.join(' | ')).toBeGreaterThan(2);
  expect(log.titles.at(-1)).toBe('Você chegou ao seu destino.');
  await page.waitForSelector('[data-testid="nav-card"][data-arrived="true"]');
  expect(await text(page, 'nav-instruction')).toBe('Você chegou ao seu destino.');
  expect(await spoken(page)).toContain('Você chegou ao seu destino.');
  // the route line is gone with the route
  await page.waitForSelector('[data-testid="action-routing"]');
  expect(await storedRoute(page)).toEqual([]);
  // the speed readout shows the speed driven (the fixes' spacing over their pace), worked out from the fixes
  // when they carry none
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const driven = withMotion
    ? SPEED * 3.6
    : ((SPEED * (FIX_MS / 1000)) / (median(log.intervals) / 1000)) * 3.6;
  expect(Math.abs(median(log.speeds) - driven), `driven ${driven.toFixed(1)} km/h`).toBeLessThan(
    driven * 0.25,
  );
}

describe('guidance on the phone', () => {
  it('drives a route with speed and heading in the fixes: heading-up, steps, arrival', async () => {
    await checkDrive(true);
  }, 400000);

  it('drives it with fixes that carry neither: speed and heading worked out from the fixes', async () => {
    await checkDrive(false);
  }, 400000);
});

describe('car host stand-in', () => {
  it('shows the manoeuvre, its distance and the distance left from the messages it receives', async () => {
    const page = await appWithMaps();
    await page.setViewportSize({ width: 1700, height: 1150 });
    await openCarHost(page, suite.server);
    expect(await page.getAttribute('[data-testid="host-guidance"]', 'data-active')).toBe('false');
    const phone = (await (await page
      .locator('iframe[data-engine="phone"]')
      .elementHandle())!.contentFrame())!;
    await mapReady(phone);
    const route = await planTo(phone, TOWARDS);
    await phone.tap('[data-testid="action-start"]');
    await phone.waitForSelector('[data-testid="nav-card"]');
    const fixes = along(route, SPEED * (FIX_MS / 1000));
    for (const f of fixes.slice(0, 12)) await fixAt(page, phone, f.p, { speed: SPEED, heading: f.heading });

    // the panel holds what the latest guidance message from the phone says
    type Message = { direction: string; engine: string; method: string; arguments: Record<string, unknown> };
    const shown = async () => {
      const last = await page.evaluate(() =>
        (window as unknown as { orvelaHost: { messages(): Message[] } }).orvelaHost
          .messages()
          .filter((m) => m.direction === 'in' && m.engine === 'phone' && /Navigation$/.test(m.method))
          .at(-1),
      );
      return {
        last,
        maneuver: await text(page, 'host-maneuver'),
        distance: await page.getAttribute('[data-testid="host-guidance"]', 'data-distance'),
        remaining: await page.getAttribute('[data-testid="host-guidance"]', 'data-remaining'),
      };
    };
    await expect
      .poll(async () => {
        const s = await shown();
        const a = s.last!.arguments;
        return (
          s.maneuver === (a.nextInstruction ?? a.instruction) &&
          s.distance === String(a.distanceMeters) &&
          s.remaining === String(a.totalDistanceMeters)
        );
      })
      .toBe(true);
    const s = await shown();
    expect(s.last!.method).toBe('updateNavigation');
    expect(s.maneuver!.length).toBeGreaterThan(2);
    expect(await text(page, 'host-maneuver-distance')).toMatch(/^\d+ m$|^\d+\.\d km$/);
    expect(await text(page, 'host-remaining')).toMatch(/^Destino: (\d+ m|\d+\.\d km)$/);
    // the phone's card speaks of the same manoeuvre
    expect(s.maneuver!.startsWith((await text(phone, 'nav-instruction'))!)).toBe(true);
    await page.screenshot({ path: shotPath('car_host_guidance.png'), fullPage: true });

    await phone.tap('[data-testid="action-stop"]');
    await page.waitForSelector('[data-testid="host-guidance"][data-active="false"]');
  }, 300000);
});
