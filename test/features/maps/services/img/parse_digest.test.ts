// Every fixture map parsed for display (each level), routing-only and level analysis: a digest of each part of
// the result and of the console lines, against the digests kept in parse_digests.json. A reader change that
// alters any decoded value, its order or a console line shows here. After a deliberate change of output,
// WRITE_PARSE_DIGESTS=1 rewrites the file.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../../src/core/debug_console.ts';
import { groupMapParts, parseIMGFile } from '../../../../../src/features/maps/services/img/container.ts';
import {
  parseIMGBinary,
  type ParseJobRequest,
  type ParseJobResult,
} from '../../../../../src/features/maps/services/img/parse_job.ts';
import { networkNodes } from '../../../../../src/features/routing/services/network_columns.ts';
import { systemClock } from '../../../../../src/platform/clock.ts';
import { MemoryFileSystem } from '../../../../../src/platform/memory/memory_files.ts';
import { fixturePath, readFixture } from '../../../../support/fixtures.ts';

const DIGESTS = join(import.meta.dirname, 'parse_digests.json');
const WRITE = process.env.WRITE_PARSE_DIGESTS === '1';

type Digests = Record<string, Record<string, string>>;

function imgFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? imgFiles(join(dir, e.name)) : [join(dir, e.name)]))
    .filter((p) => p.endsWith('.img'))
    .sort();
}

/** Canonical text: key order kept, maps as entry lists, byte arrays by their content. */
function canonical(value: unknown): string {
  return (
    JSON.stringify(value, (_key, v: unknown) => {
      if (v instanceof Map) return { map: [...v.entries()] };
      if (v instanceof Set) return { set: [...v] };
      if (v instanceof Uint8Array)
        return { bytes: v.length, sha: sha(Buffer.from(v.buffer, v.byteOffset, v.length)) };
      if (typeof v === 'number' && Object.is(v, -0)) return '-0';
      if (typeof v === 'number' && !Number.isFinite(v)) return String(v);
      return v;
    }) ?? 'undefined'
  );
}

function sha(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex').slice(0, 20);
}

const digest = (value: unknown) => sha(canonical(value));

// the network's columns read back as the node records the conversion once answered
const nodesOf = (network: ParseJobResult['routingNetwork']) =>
  network === undefined || network === null ? network : networkNodes(network);

// the elapsed time in the routing-only console line differs from run to run
const withoutTimes = (lines: string[]) => lines.map((l) => l.replace(/\(\d+ms\)/g, '(ms)'));

async function parse(
  bytes: Uint8Array,
  request: ParseJobRequest,
): Promise<{ result: ParseJobResult; lines: string[] }> {
  const capture = captureDebug();
  try {
    const result = await parseIMGBinary(
      { ...request, bytes },
      { files: new MemoryFileSystem(), clock: systemClock },
    );
    return { result, lines: withoutTimes(capture.lines) };
  } finally {
    capture.stop();
  }
}

/** Digests of every part of one map's parses. */
async function mapDigests(bytes: Uint8Array, mapName: string | null): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const base = { mapName, fileIndex: 3, imgPath: '/maps/x.img' };

  const display = await parse(bytes, { ...base, targetLevel: 0, mapZoom: 18 });
  const { elements, routingNetwork, restrictions, shapePoints, ...rest } = display.result;
  out['display.elements'] = digest(elements);
  out['display.routing'] = digest({ routingNodes: nodesOf(routingNetwork), restrictions });
  out['display.shapes'] = digest(shapePoints);
  out['display.rest'] = digest(rest);
  out['display.console'] = digest(display.lines);

  const debug = await parse(bytes, { ...base, targetLevel: 0, debugMode: true });
  out['display.debugConsole'] = digest(debug.lines);

  for (const level of display.result.availableLevels ?? []) {
    if (level === 0) continue;
    const r = await parse(bytes, { ...base, targetLevel: level, mapZoom: 12 });
    out[`level${level}.elements`] = digest([r.result.elements, r.result.subdivision, r.result.logs]);
  }

  const filtered = await parse(bytes, {
    ...base,
    targetLevel: 0,
    filterLatMin: -30.05,
    filterLatMax: -30.02,
    filterLngMin: -51.22,
    filterLngMax: -51.18,
  });
  out['display.viewport'] = digest([filtered.result.elements, filtered.result.subdivisionCenter]);

  const routing = await parse(bytes, { ...base, routingOnly: true });
  const r = routing.result;
  out['routing.routing'] = digest({
    error: r.error,
    routingNodes: nodesOf(r.routingNetwork),
    restrictions: r.restrictions,
  });
  out['routing.shapes'] = digest(r.shapePoints);
  out['routing.console'] = digest(routing.lines);

  const analysis = await parse(bytes, { ...base, analyzeAllLevels: true });
  out['analysis'] = digest([analysis.result, analysis.lines]);
  return out;
}

const kept: Digests = WRITE ? {} : (JSON.parse(readFileSync(DIGESTS, 'utf8')) as Digests);
const computed: Digests = {};

describe('parse results of the fixture maps', () => {
  const root = fixturePath('img');
  for (const path of imgFiles(root)) {
    const rel = relative(root, path);
    it(rel, async () => {
      const bytes = readFixture(`img/${rel}`);
      const dir = parseIMGFile(bytes);
      expect(dir.success).toBe(true);
      const names = groupMapParts(dir.data ?? []).map((g) => g.mapName);
      // a file of one map is read without a name, as the app reads it
      for (const name of names.length > 1 ? names : [null]) {
        const key = name === null ? rel : `${rel}#${name}`;
        computed[key] = await mapDigests(bytes, name);
        if (!WRITE) expect(computed[key], key).toEqual(kept[key]);
      }
    });
  }
  afterAll(() => {
    if (WRITE) writeFileSync(DIGESTS, `${JSON.stringify(computed, null, 2)}\n`);
  });
});
