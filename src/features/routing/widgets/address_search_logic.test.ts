/*
 * Drives the destination search logic end to end with in-memory sources and a fake clock, so that
 * no real map, network or delay is involved. A rig builds the logic, and each fake source writes
 * its query into one shared call log before it answers; the tests read that log to prove which
 * sources were asked, with what text and in what order. Searches start either by submitting at
 * once or by typing and moving the clock. Promises that the test settles by hand hold an online
 * answer back while something newer happens, which checks that stale answers change nothing. The
 * parsing helpers are checked separately with tables of texts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../core/coordinate.ts';
import { captureDebug } from '../../../core/debug_console.ts';
import { FakeClock } from '../../../platform/memory/fake_clock.ts';
import type { IMGPoint } from '../../../core/models/img_records.ts';
import { createAddressResult, type AddressResult } from '../../../core/models/routing_models.ts';
import {
  AddressSearchLogic,
  COORD_ERROR_TEXT,
  TextFieldController,
  looksLikeCoords,
  parseStreetWithNumber,
  parseTrailingNumber,
  resultSubtitle,
  tryParseCoords,
  type AddressSearchMapData,
} from './address_search_logic.ts';

/**
 * Default fix of a rig. Its latitude is what appears as "refresh -23.55" in the expected logs,
 * because without a viewport centre the search refreshes around the fix.
 */
const ORIGIN: Coordinate = { latitude: -23.55, longitude: -46.63 };

/**
 * Leaves the distance unset, so a distance on a result in a test must have been added by the
 * search itself.
 */
function place(address: string, lat: number, lng: number): AddressResult {
  return createAddressResult(address, { latitude: lat, longitude: lng }, { name: address });
}

/**
 * The search reads just the label and the position of a point; the other fields are there to
 * satisfy the type.
 */
function point(label: string, lat: number, lng: number): IMGPoint {
  return {
    id: `${lat}_${lng}_44`,
    position: { latitude: lat, longitude: lng },
    type: 0x2f,
    label,
    typeLabel: '',
  };
}

/**
 * A promise settled from outside, used to decide when a source answers. The executor runs
 * synchronously inside the constructor, so both functions are assigned before the return; the "!"
 * tells the type checker so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Rig {
  logic: AddressSearchLogic;
  controller: TextFieldController;
  clock: FakeClock;
  chosen: AddressResult[];
  calls: string[];
  type(text: string): void;
}

/**
 * Sources left out of the options answer with nothing: an empty list, or null for the house
 * number. The map fakes ignore their query and return the same data each time, so a test about the
 * query text has to look at the call log.
 */
function rig(opts: {
  points?: IMGPoint[];
  house?: AddressResult | null;
  roads?: AddressResult[];
  cities?: (q: string) => Promise<AddressResult[]>;
  online?: (q: string) => Promise<AddressResult[]>;
  gps?: Coordinate | null;
  centre?: Coordinate | null;
}): Rig {
  const calls: string[] = [];
  const chosen: AddressResult[] = [];
  const clock = new FakeClock();
  const controller = new TextFieldController();
  const mapData: AddressSearchMapData = {
    lastViewportCenter: opts.centre ?? null,
    // The void operator discards the new length that push returns, so the promise resolves to
    // undefined as the interface asks.
    refreshPOISearchCache: async (c) => void calls.push(`refresh ${c.latitude}`),
    queryPointsByLabel: (t) => (calls.push(`points ${t}`), opts.points ?? []),
    queryAddressByStreetAndNumber: (s, n, h) => (calls.push(`house ${s}|${n}|${h}`), opts.house ?? null),
    queryRoadsByLabel: (t) => (calls.push(`roads ${t}`), opts.roads ?? []),
  };
  // An omitted fix means ORIGIN, while an explicit null means no fix. Using ?? here would turn
  // null into ORIGIN and break the test without a fix.
  const gps = opts.gps === undefined ? ORIGIN : opts.gps;
  const logic = new AddressSearchLogic({
    mapData,
    cities: { search: (q) => (calls.push(`cities ${q}`), opts.cities?.(q) ?? Promise.resolve([])) },
    routing: {
      searchAddress: (q) => (calls.push(`online ${q}`), opts.online?.(q) ?? Promise.resolve([])),
    },
    gps: { currentPosition: gps },
    controller,
    onSelected: (r) => chosen.push(r),
    clock,
  });
  // Both steps are needed: the logic does not subscribe to the controller, so setting its text
  // alone starts no delay, and the delayed search reads the controller rather than the argument
  // passed here.
  const type = (text: string): void => {
    controller.text = text;
    logic.onTextChanged(text);
  };
  return { logic, controller, clock, chosen, calls, type };
}

let debug: { lines: string[]; stop: () => void } | null = null;
afterEach(() => debug?.stop());

describe('coordinate and street parsing', () => {
  // A comma can be the decimal sign only when a semicolon separates the pair. The last row sits
  // exactly on the limits, which are included.
  it.each([
    ['-5.5250, -47.4742', '-5.525000, -47.474200'],
    ['-5,5250; -47,4742', '-5.525000, -47.474200'],
    ['  -30.03 ; -51 ', '-30.030000, -51.000000'],
    ['90, -180', '90.000000, -180.000000'],
  ])('%s is the point %s', (text, address) => {
    const r = tryParseCoords(text)!;
    expect(r.address).toBe(address);
    expect(r.place.name).toBe(address);
    // The position keeps the parsed number, not the formatted text, so it is compared numerically
    // with the latitude written in the address.
    expect(r.position.latitude).toBeCloseTo(Number(address.split(', ')[0]), 9);
  });

  // A text can fail to parse in two ways. Rows marked true have the shape of a pair but are
  // ambiguous (commas as both decimal sign and separator) or out of range, such as latitude 95 or
  // 95,5, and lead to the error message. Rows marked false go on to an ordinary search; "-5.5
  // -47.4" is one because it has no separator.
  it.each([
    ['-5,5250, -47,4742', true],
    ['95, -47.4', true],
    ['95,5; -47,4', true],
    ['-5.5 -47.4', false],
    ['Rua Augusta', false],
  ])('%s is not parsed; looks like coordinates: %s', (text, looks) => {
    expect(tryParseCoords(text)).toBeNull();
    expect(looksLikeCoords(text)).toBe(looks);
  });

  // The prefix must end at a word boundary, so "Ruabarbosa" is no street. The number takes at most
  // five digits, so 123456 is refused, and without a comma this parser returns null.
  it.each([
    ['Rua Augusta, 1500, Campinas', { street: 'Rua Augusta', number: 1500, cityHint: 'Campinas' }],
    ['av. Paulista, 900', { street: 'av. Paulista', number: 900, cityHint: null }],
    ['AVENIDA Ipiranga,12', { street: 'AVENIDA Ipiranga', number: 12, cityHint: null }],
    ['R. Augusta, 10', null],
    ['Rua Augusta 1500', null],
    ['Ruabarbosa, 10', null],
    ['Rua X, 123456', null],
  ])('%s', (text, expected) => {
    expect(parseStreetWithNumber(text)).toEqual(expected);
  });

  // The switch to kilometres is at 1000 m: 999 stays in metres, while 12345 / 1000 = 12.345 is
  // written with one decimal as 12.3.
  it('writes distances in metres or kilometres, else the position', () => {
    const p = place('x', -23.5, -46.61234);
    expect(resultSubtitle({ ...p, distanceMeters: 999 }).text).toBe('999 m');
    expect(resultSubtitle({ ...p, distanceMeters: 12345 }).text).toBe('12.3 km');
    expect(resultSubtitle(p)).toEqual({ text: '-23.5000, -46.6123', isDistance: false });
  });
});

describe('search field', () => {
  it('selects valid coordinates at once and shows the error for invalid ones until the text changes', async () => {
    const r = rig({});
    r.controller.text = '-30.03, -51.22';
    await r.logic.submit();
    expect(r.chosen.map((c) => c.address)).toEqual(['-30.030000, -51.220000']);
    expect(r.logic.selected?.address).toBe('-30.030000, -51.220000');
    // Coordinates are settled before a source is reached, not even the cache refresh.
    expect(r.calls).toEqual([]);

    r.controller.text = '95, -47.4';
    await r.logic.submit();
    expect(r.logic.coordError).toBe(COORD_ERROR_TEXT);
    expect(r.logic.isSearching).toBe(false);
    // Even a text that is still out of range clears the error, because typing never judges
    // coordinates; that happens when the search runs.
    r.type('95, -47.');
    expect(r.logic.coordError).toBeNull();
    expect(r.logic.selected).toBeNull();
  });

  // "Po" is below three characters and starts no timer. "Pos" starts one, but "Post" arrives 499
  // ms later and restarts it, so after 998 ms nothing has run and one more millisecond triggers a
  // single search for the latest text.
  it('waits 500 ms after typing, and short texts close the list', async () => {
    const r = rig({ points: [point('Posto Shell', -23.56, -46.64)] });
    r.type('Po');
    await r.clock.advance(1000);
    expect(r.calls).toEqual([]);
    r.type('Pos');
    await r.clock.advance(499);
    expect(r.calls).toEqual([]);
    r.type('Post');
    await r.clock.advance(499);
    expect(r.calls).toEqual([]);
    await r.clock.advance(1);
    // No roads entry: for a text without street and number the roads are asked only while the list
    // is empty, and here a point was already found.
    expect(r.calls).toEqual(['refresh -23.55', 'points Post', 'cities Post', 'online Post']);
    expect(r.logic.showResults).toBe(true);
    expect(r.logic.results.map((x) => x.address)).toEqual(['Posto Shell']);
    r.type('Po');
    expect(r.logic.showResults).toBe(false);
    expect(r.logic.results).toEqual([]);
  });

  it('selects the house-number match at once without asking the online search', async () => {
    const hit = place('Rua Augusta, 1500', -23.56, -46.66);
    const r = rig({ house: hit, points: [point('Rua Augusta Bar', -23.5, -46.6)] });
    r.controller.text = 'Rua Augusta, 1500, Campinas';
    await r.logic.submit();
    // With a parsed street the points and roads are asked for the street name alone, the city goes
    // along as a hint for the house number, and the city list is skipped.
    expect(r.calls).toEqual([
      'refresh -23.55',
      'points Rua Augusta',
      'house Rua Augusta|1500|Campinas',
      'roads Rua Augusta',
    ]);
    expect(r.chosen).toEqual([hit]);
    // Checked by identity: the match is handed over as the map returned it, without the copy that
    // ordering makes to attach a distance.
    expect(r.logic.selected).toBe(hit);
    expect(r.logic.showResults).toBe(false);
    expect(r.logic.isSearching).toBe(false);
  });

  // "PORTO SEGURO" from the online search is dropped because its lower-case text equals that of
  // the offline point. The two "Porto, Portugal" entries both stay, since online answers are
  // compared with offline ones and not with each other.
  it('merges the sources without repeats and orders them by distance', async () => {
    const near = place('Porto Alegre - RS', -23.551, -46.631);
    const r = rig({
      points: [point('Porto Seguro', -23.7, -46.7)],
      cities: async () => [near],
      online: async () => [
        place('PORTO SEGURO', -16, -39),
        place('Porto, Portugal', 41, -8),
        place('Porto, Portugal', 41.1, -8.1),
      ],
    });
    r.controller.text = 'Porto';
    await r.logic.submit();
    expect(r.logic.results.map((x) => x.address)).toEqual([
      'Porto Alegre - RS',
      'Porto Seguro',
      'Porto, Portugal',
      'Porto, Portugal',
    ]);
    const d = r.logic.results.map((x) => x.distanceMeters!);
    // The nearest place is 0.001 degrees away from the fix on each axis, roughly 150 m.
    expect(d[0]).toBeLessThan(200);
    expect([...d].sort((a, b) => a - b)).toEqual(d);
    // a text without street: roads only when nothing else was found
    expect(r.calls.some((c) => c.startsWith('roads'))).toBe(false);
  });

  it('selects a street-with-number search that finds exactly one place, and keeps the order without a fix', async () => {
    const road = place('Rua das Flores', -23.5, -46.6);
    const one = rig({ roads: [road] });
    one.controller.text = 'Rua das Flores, 10';
    await one.logic.submit();
    // The road is not a house-number match, so it passes through the ordering step and comes out
    // as a copy with a distance. It is chosen because the text named a street and number and one
    // result remained.
    expect(one.chosen).toEqual([{ ...road, distanceMeters: expect.any(Number) }]);
    expect(one.calls.some((c) => c.startsWith('cities'))).toBe(false);

    // With neither a fix nor a viewport centre there is nothing to measure from, so the list stays
    // in the order collected: map points first, then online.
    const noFix = rig({
      gps: null,
      points: [point('B far', 10, 10), point('A near', 0, 0)],
      online: async () => [place('C', 1, 1)],
    });
    noFix.controller.text = 'abc';
    await noFix.logic.submit();
    expect(noFix.logic.results.map((x) => [x.address, x.distanceMeters])).toEqual([
      ['B far', undefined],
      ['A near', undefined],
      ['C', undefined],
    ]);
  });

  it('writes a line for each failing source and shows what the others found', async () => {
    debug = captureDebug();
    const r = rig({
      points: [point('Padaria', -23.5, -46.6)],
      cities: async () => Promise.reject(new Error('csv')),
      online: async () => Promise.reject(new Error('offline')),
    });
    r.controller.text = 'Padaria';
    await r.logic.submit();
    // Each source fails on its own: the city error does not stop the online search, and neither
    // removes the point already found.
    expect(debug.lines).toEqual([
      'AddressSearch: busca de cidades falhou: csv',
      'AddressSearch: busca online falhou: offline',
    ]);
    expect(r.logic.results.map((x) => x.address)).toEqual(['Padaria']);

    const broken = rig({ online: async () => [place('Online', 1, 1)] });
    // The query is replaced after construction, which works because the logic looks the method up
    // on the shared map object at each search. Bracket access gets past the private modifier. The
    // throw ends the whole offline stage, so the one result comes from the online search.
    broken.logic['_deps'].mapData.queryPointsByLabel = () => {
      throw new Error('index');
    };
    broken.controller.text = 'Padaria';
    await broken.logic.submit();
    expect(debug.lines[2]).toBe('AddressSearch: busca offline falhou: index');
    expect(broken.logic.results.map((x) => x.address)).toEqual(['Online']);
  });
});

describe('an older search never wins', () => {
  // The first search is answered only after the second has finished, the worst order: without the
  // generation check "Velha" would overwrite the newer list.
  it('a slower search is dropped when a newer one starts', async () => {
    const slow = deferred<AddressResult[]>();
    const r = rig({ online: (q) => (q === 'Velha' ? slow.promise : Promise.resolve([place('Nova', 1, 1)])) });
    r.controller.text = 'Velha';
    const first = r.logic.submit();
    await r.clock.advance(0);
    r.controller.text = 'Nova';
    await r.logic.submit();
    slow.resolve([place('Velha', 1, 1)]);
    await first;
    expect(r.logic.results.map((x) => x.address)).toEqual(['Nova']);
  });

  // Each action makes the running search stale by a different route. They also leave different
  // states: valid coordinates and a short text empty the list, while invalid coordinates and a
  // chosen row keep it but hide it. The test therefore compares with a snapshot instead of fixed
  // values.
  it.each([
    ['coordinates typed meanwhile', (r: Rig) => ((r.controller.text = '-30.03, -51.22'), r.logic.submit())],
    ['invalid coordinates meanwhile', (r: Rig) => ((r.controller.text = '95, 10'), r.logic.submit())],
    ['the text shortened meanwhile', (r: Rig) => r.type('ab')],
    ['a row chosen meanwhile', (r: Rig) => r.logic.selectResult(r.logic.results[0]!)],
  ])('a late answer does not override %s', async (_name, act) => {
    const slow = deferred<AddressResult[]>();
    const r = rig({
      points: [point('Rua Um', -23.5, -46.6), point('Rua Dois', -23.6, -46.6)],
      online: () => slow.promise,
    });
    r.controller.text = 'Rua';
    const search = r.logic.submit();
    // Lets the pending promises run, so the search passes its offline stage and stops at the held
    // online answer.
    await r.clock.advance(0);
    // offline answers already shown while the online one runs
    expect(r.logic.showResults).toBe(true);
    expect(r.logic.isSearching).toBe(true);
    await act(r);
    // The list is kept by reference because a late answer would assign a new array, which the
    // identity check notices. The chosen results are copied because that array grows in place.
    const before = { results: r.logic.results, show: r.logic.showResults, chosen: [...r.chosen] };
    slow.resolve([place('Rua Online', -23.55, -46.63)]);
    await search;
    expect(r.logic.results).toBe(before.results);
    expect(r.logic.showResults).toBe(before.show);
    expect(r.chosen).toEqual(before.chosen);
    expect(r.logic.isSearching).toBe(false);
  });

  // Disposal must stop both paths: the search already waiting for its answer, and one started by
  // typing afterwards. The single online call in the log is the one made before disposal.
  it('a search that ends after the field is gone changes nothing', async () => {
    const slow = deferred<AddressResult[]>();
    const r = rig({ online: () => slow.promise });
    r.controller.text = 'Centro';
    const search = r.logic.submit();
    await r.clock.advance(0);
    r.logic.dispose();
    slow.resolve([place('Centro', 1, 1)]);
    await search;
    expect(r.logic.results).toEqual([]);
    r.type('Centro!');
    await r.clock.advance(1000);
    expect(r.calls.filter((c) => c.startsWith('online'))).toHaveLength(1);
  });
});

describe('street and number without a comma, and searches that find nothing', () => {
  // The number must be the last word and the name must begin with something other than a digit,
  // which rules out "500" alone. Surrounding and repeated spaces are not part of the name.
  it.each([
    ['Rua dos Andradas 500', { street: 'Rua dos Andradas', number: 500, cityHint: null }],
    ['Andradas 500', { street: 'Andradas', number: 500, cityHint: null }],
    ['  Av Ipiranga   1200 ', { street: 'Av Ipiranga', number: 1200, cityHint: null }],
    ['Rua dos Andradas', null],
    ['BR 116', null], // too short a name to be a street
    ['500', null],
  ])('"%s" reads as %j', (text, parsed) => expect(parseTrailingNumber(text)).toEqual(parsed));

  it('takes the house number when the map has it, without the other sources', async () => {
    const hit = place('Rua dos Andradas, 500', -30.03, -51.23);
    const r = rig({ house: hit });
    r.controller.text = 'Andradas 500';
    await r.logic.submit();
    // A hit ends the search right after the lookup, so even the point query is missing from the
    // log.
    expect(r.calls).toEqual(['refresh -23.55', 'house Andradas|500|null']);
    expect(r.chosen).toEqual([hit]);
  });

  it('falls back to the whole text when the number is not found', async () => {
    const street = place('Rua dos Andradas 500 - Centro', -30.03, -51.23);
    const r = rig({ house: null, online: async () => [street] });
    r.controller.text = 'Rua dos Andradas 500';
    await r.logic.submit();
    // The second refresh marks the start of the ordinary search, which uses the whole text with
    // its number. Roads are asked because points and cities gave nothing.
    expect(r.calls).toEqual([
      'refresh -23.55',
      'house Rua dos Andradas|500|null',
      'refresh -23.55',
      'points Rua dos Andradas 500',
      'cities Rua dos Andradas 500',
      'roads Rua dos Andradas 500',
      'online Rua dos Andradas 500',
    ]);
    // One result is listed, not chosen: automatic choice of a lone result is reserved for the form
    // with a comma.
    expect(r.logic.results.map((x) => x.address)).toEqual([street.address]);
    expect(r.logic.noResult).toBeNull();
  });

  it('says that nothing was found until the text changes', async () => {
    const r = rig({});
    r.controller.text = 'Rua Inexistente';
    await r.logic.submit();
    expect(r.logic.noResult).toBe('Nenhum resultado para Rua Inexistente');
    expect(r.logic.results).toEqual([]);
    r.type('Rua Inexistente 2');
    expect(r.logic.noResult).toBeNull();
  });
});
