/*
 * Checks the offline city search, first against a small made-up list and then against the real
 * asset. The service is a single shared instance that loads its list on the first search, so the
 * helper resets it and swaps in an asset bundle before each use. Queries are normalised and
 * matched by prefix against names as they stand in the file, optionally narrowed by a trailing
 * state. Results are ordered by distance when a position is given and otherwise by name.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { CidadeSearchService } from '../../../../src/features/routing/services/cidade_search_service.ts';
import type { AssetBundle } from '../../../../src/platform/assets.ts';
import { MemoryAssetBundle } from '../../../../src/platform/memory/memory_assets.ts';

/**
 * Four levels up from this test's folder is the repository root, whatever directory the tests are
 * started from.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

/**
 * Most rows stand for a parsing case: one name in two states, surplus fields, padding with a
 * lower-case state and a carriage return, an accented name, and four rows to be skipped. The
 * generated rows run backwards, from "vila j" at -23.0 to "vila a" at -23.9, so file order cannot
 * pass for name order.
 */
const LIST = [
  'nome;uf;latitude;longitude',
  'ribeirao preto;SP;-21.1699;-47.8099',
  'ribeirao pires;SP;-23.7067;-46.4058',
  'ribeirao preto;MG;-19.0;-44.0',
  'ribeirao das neves;MG;-19.7621;-44.0844',
  'campinas;SP;-22.9053;-47.0659;extra;fields',
  ' campina grande ; pb ; -7.2172 ; -35.8811 \r',
  'rio de janeiro;RJ;-22.9129;-43.2003',
  'rio de contas;BA;-13.5852;-41.8048',
  'São Carlos;SP;-22.0174;-47.886',
  'sao carlos;SP;-22.0174;-47.886',
  'three;fields;1',
  'bad state;SPX;-1;-1',
  'bad number;SP;x;-1',
  ';SP;-1;-1',
  ...Array.from({ length: 10 }, (_, i) => `vila ${String.fromCharCode(106 - i)};SP;-23.${i};-46.0`),
].join('\n');

function service(assets: AssetBundle = new MemoryAssetBundle({ 'assets/cidades.csv': LIST })) {
  // The reset must come before instance is read; otherwise the old object would keep the list it
  // has already loaded and ignore the new bundle.
  CidadeSearchService.resetForTest();
  const s = CidadeSearchService.instance;
  s.assets = assets;
  return s;
}

afterEach(() => CidadeSearchService.resetForTest());

const SAO_PAULO = { latitude: -23.5505, longitude: -46.6333 };

describe('CidadeSearchService', () => {
  it('is one instance per engine', () => {
    expect(CidadeSearchService.instance).toBe(CidadeSearchService.instance);
  });

  // Accents are removed from the listed Portuguese letters, not from everything: Ÿ is merely
  // lower-cased and ø stays as it is.
  it.each([
    ['Ribeirão Preto', 'ribeirao preto'],
    ['ÀÁÂÃÄ ÈÉÊË ÌÍÎÏ ÒÓÔÕÖ ÙÚÛÜ Ç Ñ', 'aaaaa eeee iiii ooooo uuuu c n'],
    ["Olho d'Água", "olho d'agua"],
    ['Ÿ ø', 'ÿ ø'],
  ])('normalizar(%j) is %j', (text, normal) => {
    expect(CidadeSearchService.normalizar(text)).toBe(normal);
  });

  it('reads the list: header, short lines, bad states and numbers skipped; same names grouped in file order', async () => {
    const s = service();
    // The result does not matter here; the search is what triggers loading.
    await s.search('xx');
    expect(s.loaded).toBe(true);
    // A Map keeps insertion order, so the second "ribeirao preto" adds no key and joins the first
    // one's group. Keys are stored as written, which is why "São Carlos" keeps its accent.
    expect([...s.citiesByName.keys()].slice(0, 8)).toEqual([
      'ribeirao preto',
      'ribeirao pires',
      'ribeirao das neves',
      'campinas',
      'campina grande',
      'rio de janeiro',
      'rio de contas',
      'São Carlos',
    ]);
    expect(s.citiesByName.get('ribeirao preto')!.map((c) => c.uf)).toEqual(['SP', 'MG']);
    expect(s.citiesByName.get('campina grande')).toEqual([
      { nome: 'campina grande', uf: 'PB', lat: -7.2172, lng: -35.8811 },
    ]);
    for (const skipped of ['nome', 'three', 'bad state', 'bad number', ''])
      expect(s.citiesByName.has(skipped)).toBe(false);
  });

  // In "campina pb" the last word narrows by state, while "CAMPINA" alone matches two names by
  // prefix. ", sp" leaves no name to look for, and "  r  " is too short once trimmed. "São Carlos"
  // finds one city, because the normalised query does not match the accented key.
  it.each([
    ['Ribeirão Preto sp', ['Ribeirao Preto — SP']],
    ['ribeirao preto', ['Ribeirao Preto — SP', 'Ribeirao Preto — MG']],
    ['campinas, sp', ['Campinas — SP']],
    ['CAMPINA', ['Campina Grande — PB', 'Campinas — SP']],
    ['campina pb', ['Campina Grande — PB']],
    ['rio de', ['Rio De Contas — BA', 'Rio De Janeiro — RJ']],
    ['ribeirao  mg ', ['Ribeirao Das Neves — MG', 'Ribeirao Preto — MG']],
    ['São Carlos', ['Sao Carlos — SP']],
    ['ribeirao xx', []],
    [', sp', []],
    ['r', []],
    ['  r  ', []],
  ])('%j finds %j', async (query, addresses) => {
    // ties (one name in two states) have no guaranteed order
    const found = (await service().search(query)).map((r) => r.address);
    expect([...found].sort()).toEqual([...addresses].sort());
  });

  it('answers addresses with the place and, near the user, the distance in whole metres, nearest first', async () => {
    const results = await service().search('ribeirao', SAO_PAULO);
    expect(results.map((r) => r.address)).toEqual([
      'Ribeirao Pires — SP',
      'Ribeirao Preto — SP',
      'Ribeirao Das Neves — MG',
      'Ribeirao Preto — MG',
    ]);
    // distanceMeters is copied from the result itself, so this checks the other fields; the
    // distance is checked below as a whole number between 25 and 30 km.
    expect(results[0]).toEqual({
      address: 'Ribeirao Pires — SP',
      position: { latitude: -23.7067, longitude: -46.4058 },
      place: { countryCode: 'BR', country: 'Brasil', state: 'SP', city: 'Ribeirao Pires' },
      distanceMeters: results[0].distanceMeters,
    });
    expect(Number.isInteger(results[0].distanceMeters)).toBe(true);
    expect(results[0].distanceMeters).toBeGreaterThan(25000);
    expect(results[0].distanceMeters).toBeLessThan(30000);
    const ds = results.map((r) => r.distanceMeters!);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect([...ds].sort((a, b) => a - b)).toEqual(ds);
    expect((await service().search('ribeirao'))[0].distanceMeters).toBeUndefined();
  });

  it('keeps at most 8: the nearest, or the first by name', async () => {
    const byName = await service().search('vila');
    expect(byName.map((r) => r.address)).toEqual(
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((l) => `Vila ${l.toUpperCase()} — SP`),
    );
    // From -23.95, "vila a" at -23.9 is nearest and "vila h" at -23.2 is eighth, so both orders
    // drop i and j.
    const nearest = await service().search('vila', { latitude: -23.95, longitude: -46.0 });
    expect(nearest.map((r) => r.address.slice(0, 6))).toEqual(
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((l) => `Vila ${l.toUpperCase()}`),
    );
  });

  it('reads the list once, and a search during the read waits for it', async () => {
    let release: () => void = () => undefined;
    const inner = new MemoryAssetBundle({ 'assets/cidades.csv': LIST });
    const slow: AssetBundle = {
      readBytes: (p) => inner.readBytes(p),
      readText: async (p) => {
        // Holds the read open until the test calls release, so that both searches are started
        // before the list exists.
        await new Promise<void>((r) => (release = r));
        return inner.readText(p);
      },
    };
    const s = service(slow);
    const first = s.search('campinas');
    const second = s.search('campina grande');
    // Gives the pending search a turn to reach readText, which sets release. Were release called
    // earlier, it would still be the empty function and both searches would hang.
    await Promise.resolve();
    release();
    expect((await first).length).toBe(1);
    expect((await second).length).toBe(1);
    await s.search('rio');
    expect(inner.reads).toEqual(['assets/cidades.csv']);
  });

  it('a missing asset finds nothing, and the read is not tried again', async () => {
    const assets = new MemoryAssetBundle();
    const s = service(assets);
    expect(await s.search('campinas')).toEqual([]);
    // The asset exists from here on, yet the next search still finds nothing: a failed load counts
    // as done until the service is reset.
    assets.set('assets/cidades.csv', LIST);
    expect(await s.search('campinas')).toEqual([]);
    expect(assets.reads).toEqual(['assets/cidades.csv']);
  });
});

describe('the city list asset', () => {
  const text = readFileSync(join(REPO, 'assets', 'cidades.csv'), 'utf8');

  it('holds every municipality in the searched form', () => {
    // trimEnd removes the final newline, which would otherwise add an empty line to the count and
    // fail the checks below.
    const lines = text.trimEnd().split('\n');
    expect(lines[0]).toBe('nome;uf;latitude;longitude');
    expect(lines.length - 1).toBeGreaterThanOrEqual(5570);
    for (const line of lines.slice(1)) {
      const [nome, uf] = line.split(';');
      // Names are matched as stored while queries are normalised, so a name that normalisation
      // would change could not be found.
      expect(CidadeSearchService.normalizar(nome)).toBe(nome);
      expect(uf).toMatch(/^[A-Z]{2}$/);
    }
  });

  it('finds real cities by prefix, state and distance', async () => {
    const s = service(new MemoryAssetBundle({ 'assets/cidades.csv': text }));
    // Looks at the first result alone, as longer names may share the prefix.
    expect((await s.search('São Paulo, SP')).map((r) => r.address)[0]).toBe('Sao Paulo — SP');
    const nearCampinas = await s.search('sao', { latitude: -22.9053, longitude: -47.0659 });
    expect(nearCampinas).toHaveLength(8);
    expect(nearCampinas.every((r) => r.address.startsWith('Sao '))).toBe(true);
    expect(nearCampinas.map((r) => r.place.state)).toContain('SP');
    expect((await s.search('Ribeirão Preto sp')).map((r) => r.address)).toEqual(['Ribeirao Preto — SP']);
  });
});
