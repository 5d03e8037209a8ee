/*
 * Drives CategorySearchLogic without any page, through fake map data, a fake GPS and a close
 * callback. Each case builds a rig that logs cache refreshes, queries, loading messages and the
 * values passed to close, then calls the public methods and checks the state they leave. Searches
 * are asynchronous, so a case awaits the promise of the selection before reading results. Two
 * cases hold the cache refresh open with a deferred promise, so that something can happen while a
 * search is under way.
 */
import { describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../core/coordinate.ts';
import { distance } from '../../../core/geodesy.ts';
import type { IMGPoint } from '../../../core/models/img_records.ts';
import { CategorySearchLogic, pointDistanceText, pointSubtitle } from './category_search_logic.ts';

const FIX: Coordinate = { latitude: -30.03, longitude: -51.22 };

/**
 * Places a point dLat degrees north of FIX on the same meridian, so a larger positive dLat means a
 * greater distance. The code is split as the map data has it: 0x3002 gives type 0x30 and subtype
 * 0x02.
 */
function point(label: string, dLat: number, code = 0x3002): IMGPoint {
  const lat = FIX.latitude + dLat;
  return {
    id: `${lat}_${FIX.longitude}_${code >> 8}`,
    position: { latitude: lat, longitude: FIX.longitude },
    type: code >> 8,
    subtype: code & 0xff,
    label,
    typeLabel: `Type: 0x${code.toString(16).toUpperCase().padStart(4, '0')}`,
  };
}

/**
 * The promise executor runs synchronously, so resolve is already assigned when the function
 * returns; that is why the definite assignment mark holds.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function rig(opts: {
  points?: IMGPoint[];
  fix?: Coordinate | null;
  centre?: Coordinate | null;
  hold?: Promise<void>;
}) {
  const calls: string[] = [];
  const closed: (IMGPoint | null)[] = [];
  // An omitted fix means FIX, while an explicit null means no GPS position. Using ?? here would
  // turn that null into FIX. The object stays mutable so that a case can change the position
  // midway.
  const gps = { currentPosition: opts.fix === undefined ? FIX : opts.fix };
  const logic = new CategorySearchLogic({
    mapData: {
      lastViewportCenter: opts.centre ?? null,
      refreshPOISearchCache: async (c) => {
        calls.push(`refresh ${c.latitude}`);
        await opts.hold;
      },
      queryPointsByType: (codes) => {
        calls.push(`query ${codes.map((c) => c.toString(16)).join(',')}`);
        return opts.points ?? [];
      },
    },
    gps,
    close: (p) => closed.push(p),
  });
  const messages: string[] = [];
  logic.changes.subscribe(() => {
    // Records a message only when it differs from the last one. The first change signal comes
    // before any loading text is set, so each log starts with an empty string.
    if (logic.loadingMessage !== messages[messages.length - 1]) messages.push(logic.loadingMessage);
  });
  return { logic, calls, closed, gps, messages };
}

const labels = (ps: IMGPoint[]): string[] => ps.map((p) => p.label);

describe('category search', () => {
  it('finds the points of a category nearest first, around the viewport centre, else the fix', async () => {
    const far = point('Far', 0.05);
    const near = point('Near', 0.001);
    // The centre lies north of both points, so Far is nearer to it than Near is. Getting Near
    // first therefore shows that the order is measured from the fix, while the refresh uses the
    // centre.
    const r = rig({ points: [far, near], centre: { latitude: -29, longitude: -51 } });
    await r.logic.selectCategory(r.logic.categories[0]!);
    expect(r.calls).toEqual(['refresh -29', 'query 3002']);
    expect(r.messages).toEqual(['', 'Carregando POIs da região...', 'Buscando pontos...', '']);
    expect(labels(r.logic.results)).toEqual(['Near', 'Far']);
    expect(r.logic.body).toBe('results');
    expect(r.logic.title).toBe('Hospitais');

    const byFix = rig({});
    await byFix.logic.selectCategory(byFix.logic.categories[2]!);
    expect(byFix.calls[0]).toBe('refresh -30.03');
    expect(byFix.calls[1]).toBe(
      'query 2d02,2e02,2a00,2a01,2a02,2a03,2a04,2a05,2a06,2a07,2a08,2a09,2a0a,2a0b,2a0f',
    );
  });

  it('without centre or fix skips the cache and keeps the query order', async () => {
    // B is the farther point and is listed first, so an accidental sort by distance or by label
    // would swap the pair.
    const r = rig({ fix: null, points: [point('B', 0.05), point('A', 0.001)] });
    await r.logic.selectCategory(r.logic.categories[4]!);
    expect(r.calls).toEqual(['query 2f01']);
    expect(r.messages).toEqual(['', 'Buscando pontos...', '']);
    expect(labels(r.logic.results)).toEqual(['B', 'A']);
    expect(pointSubtitle(null, r.logic.results[0]!)).toBe('Type: 0x3002\nDistância: ');
  });

  it.each([
    [999, '999m'],
    [1000, '1.0km'],
    [12345, '12.3km'],
  ])('a point %i m away shows %s', (metres, text) => {
    // one degree of latitude here is about 110.86 km; search the offset that gives the whole metres
    let d = metres / 110860;
    // Corrects the offset by the ratio of wanted to measured metres: a reading of 1010 for 1000
    // shrinks d by 1000/1010. A reading of 0 counts as 1 to avoid dividing by zero.
    for (let i = 0; i < 50; i++) {
      const got = distance(FIX, point('x', d).position, 'meter');
      d *= metres / (got || 1);
    }
    const p = point('x', d);
    expect(distance(FIX, p.position)).toBe(metres);
    expect(pointDistanceText(FIX, p)).toBe(text);
  });

  it('orders A-Z with unnamed points first, back to distance, and A-Z stays without a fix', async () => {
    const r = rig({ points: [point('zebra', 0.001), point('', 0.05), point('Alfa', 0.02)] });
    await r.logic.selectCategory(r.logic.categories[0]!);
    r.logic.toggleSort();
    expect(labels(r.logic.results)).toEqual(['', 'Alfa', 'zebra']);
    r.logic.toggleSort();
    expect(labels(r.logic.results)).toEqual(['zebra', 'Alfa', '']);
    r.logic.toggleSort();
    // With no position, the next toggle switches back to distance but has nothing to measure from,
    // so the A-Z order stays on screen.
    r.gps.currentPosition = null;
    r.logic.toggleSort();
    expect(labels(r.logic.results)).toEqual(['', 'Alfa', 'zebra']);
    // a new search follows the A-Z choice shown in the count line
    r.logic.toggleSort();
    r.gps.currentPosition = FIX;
    r.logic.back();
    await r.logic.selectCategory(r.logic.categories[0]!);
    expect(r.logic.sortByDistance).toBe(false);
    expect(labels(r.logic.results)).toEqual(['', 'Alfa', 'zebra']);
  });

  it('steps back through the levels and closes only from the top grid', async () => {
    const r = rig({ points: [point('Gym', 0.01, 0x2d0a)] });
    // Index 10 is the "Outros" entry, which opens a second grid; the call count of 0 below proves
    // that no search ran.
    const other = r.logic.categories[10]!;
    await r.logic.selectCategory(other);
    expect([r.logic.body, r.logic.title, r.calls.length]).toEqual(['subCategories', 'Outros', 0]);
    await r.logic.selectSubCategory(r.logic.otherSubCategories[0]!);
    expect(r.logic.selectedCategory).toEqual({ label: 'Academia', id: 'sub_cat', types: [0x2d0a] });
    expect(r.logic.body).toBe('results');
    r.logic.back();
    expect([r.logic.body, r.logic.title]).toEqual(['subCategories', 'Outros']);
    r.logic.back();
    expect([r.logic.body, r.logic.title]).toEqual(['categories', 'Selecionar por Tipo']);
    r.logic.back();
    expect(r.closed).toEqual([null]);

    const empty = rig({ points: [] });
    await empty.logic.selectCategory(empty.logic.categories[10]!);
    await empty.logic.selectSubCategory(empty.logic.otherSubCategories[1]!);
    expect(empty.logic.body).toBe('results');
    empty.logic.back();
    expect(empty.logic.body).toBe('subCategories');
    // A top-level category with an empty list must return to the main grid, even though the
    // sub-category grid was open before it.
    await empty.logic.selectCategory(empty.logic.categories[0]!);
    empty.logic.back();
    expect(empty.logic.body).toBe('categories');
    expect(empty.closed).toEqual([]);
  });

  it('a search left by the back arrow or a closed page delivers nothing', async () => {
    const held = deferred();
    const r = rig({ points: [point('H', 0.01)], hold: held.promise });
    const search = r.logic.selectCategory(r.logic.categories[0]!);
    // The search runs synchronously up to the held refresh, so the loading state is visible before
    // anything is awaited.
    expect(r.logic.body).toBe('loading');
    r.logic.back();
    held.resolve();
    await search;
    expect([r.logic.body, r.logic.results.length, r.logic.isLoading]).toEqual(['categories', 0, false]);

    const gone = deferred();
    const g = rig({ points: [point('H', 0.01)], hold: gone.promise });
    const s2 = g.logic.selectCategory(g.logic.categories[0]!);
    // Disposal does not cancel the refresh; the search resumes after the hold and then drops out.
    g.logic.dispose();
    gone.resolve();
    await s2;
    expect(g.logic.results).toEqual([]);
  });
});
