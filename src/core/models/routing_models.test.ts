/*
 * Pins the stored JSON form of route steps and addresses, and the shape of route results. Records
 * are built with the create helpers, turned into key-ordered maps, encoded as text and read back,
 * so a changed key name, key order or number format breaks the exact strings here. Malformed input
 * ends in two ways: the object readers throw, while the address text reader returns undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  AddressResult,
  RouteResult,
  RouteStep,
  encodeStoredJson,
  routeStepFromJson,
  routeStepToJson,
} from './routing_models.ts';

describe('RouteStep stored form', () => {
  it('writes only the four keys without location and line type', () => {
    const step = RouteStep.create({ instruction: 'Siga', distance: 120, duration: 0, maneuver: 'straight' });
    const json = routeStepToJson(step);
    expect(Object.keys(json)).toEqual(['instruction', 'distance', 'duration', 'maneuver']);
    // The encoder picks the real format by key name, so the whole numbers 120 and 0 come out as
    // 120.0 and 0.0, where JSON.stringify alone would give 120 and 0.
    expect(encodeStoredJson(json)).toBe(
      '{"instruction":"Siga","distance":120.0,"duration":0.0,"maneuver":"straight"}',
    );
  });

  it('writes every key in order and reads it back', () => {
    const step = RouteStep.create({
      instruction: 'Vire à direita na "Rua A"',
      distance: 35.5,
      duration: 12,
      maneuver: 'turn-right',
      location: { latitude: -30, longitude: -51.2 },
      roadLineType: 4,
    });
    const json = routeStepToJson(step);
    expect(Object.keys(json)).toEqual([
      'instruction',
      'distance',
      'duration',
      'maneuver',
      'lat',
      'lng',
      'roadLineType',
    ]);
    const text = encodeStoredJson(json);
    // "roadLineType" is not one of the real keys, so 4 stays an integer beside -30.0; the closing
    // brace pins it as the last key.
    expect(text).toContain('"lat":-30.0,"lng":-51.2,"roadLineType":4}');
    expect(routeStepFromJson(JSON.parse(text))).toEqual(step);
  });

  it('reads integer numbers and a missing or null line type', () => {
    const base = { instruction: 'x', distance: 120, duration: 3, maneuver: 'arrive' };
    expect(routeStepFromJson(base)).toEqual({ ...base, roadLineType: 0 });
    expect(routeStepFromJson({ ...base, roadLineType: null }).roadLineType).toBe(0);
    expect(routeStepFromJson(base).location).toBeUndefined();
  });

  // Each patch overrides the valid base. A null "lat" throws because only undefined counts as no
  // location, unlike "roadLineType", where null reads as 0.
  it.each([
    ['lat without lng', { lat: -30 }],
    ['instruction not a string', { instruction: 5 }],
    ['missing maneuver', { maneuver: undefined }],
    ['distance as text', { distance: '120' }],
    ['fractional line type', { roadLineType: 2.5 }],
    ['lat null', { lat: null, lng: -51 }],
  ])('cannot read a step with %s', (_name, patch) => {
    const base = { instruction: 'x', distance: 1, duration: 1, maneuver: 'straight' };
    expect(() => routeStepFromJson({ ...base, ...patch })).toThrow();
  });

  it('cannot read something that is not an object', () => {
    // Arrays and null both have typeof "object", so the reader needs its own test for each.
    expect(() => routeStepFromJson([1])).toThrow();
    expect(() => routeStepFromJson(null)).toThrow();
  });
});

describe('RouteResult', () => {
  it('fails with empty lists and zero totals', () => {
    const r = RouteResult.failure('Sem rota');
    expect(r).toEqual({
      isSuccess: false,
      points: [],
      steps: [],
      distanceKm: 0,
      durationSeconds: 0,
      error: 'Sem rota',
    });
    // Each failure needs its own arrays: the lists are mutable, and a shared one would carry a
    // push into other results.
    expect(RouteResult.failure('a').points).not.toBe(RouteResult.failure('b').points);
  });

  it('succeeds without an error', () => {
    const r = RouteResult.success([{ latitude: 1, longitude: 2 }], [], 1.5, 60);
    expect(r.isSuccess).toBe(true);
    // Checks that the key itself is missing, which toEqual would not tell from an undefined value.
    expect('error' in r).toBe(false);
  });
});

describe('AddressResult stored form', () => {
  const place = {
    name: 'Casa',
    street: 'Rua Augusta',
    city: 'São Paulo',
    countryCode: 'BR',
  };

  it('writes the five keys in order and keeps only name and street', () => {
    // The city, the country code and the distance of 812 are given only to show that storing drops
    // them.
    const a = AddressResult.create('Rua Augusta, 1500', { latitude: -23.5, longitude: -46 }, place, 812);
    expect(Object.keys(AddressResult.toJson(a))).toEqual(['address', 'lat', 'lng', 'name', 'street']);
    const text = AddressResult.toJsonString(a);
    expect(text).toBe(
      '{"address":"Rua Augusta, 1500","lat":-23.5,"lng":-46.0,"name":"Casa","street":"Rua Augusta"}',
    );
    expect(AddressResult.fromJsonString(text)).toEqual({
      address: 'Rua Augusta, 1500',
      position: { latitude: -23.5, longitude: -46 },
      place: { name: 'Casa', street: 'Rua Augusta' },
    });
  });

  it('stores an absent name and street as "" and reads them back as ""', () => {
    const a = AddressResult.create('Ponto', { latitude: 0, longitude: 0 }, {});
    expect(AddressResult.toJson(a)).toMatchObject({ name: '', street: '' });
    const back = AddressResult.fromJsonString(AddressResult.toJsonString(a));
    // An absent name does not survive the round trip: it is written as "" and "" is kept on
    // reading, while null is dropped.
    expect(back?.place).toEqual({ name: '', street: '' });
    expect(back?.distanceMeters).toBeUndefined();
  });

  it('reads null name and street as absent', () => {
    const back = AddressResult.fromJson({ address: 'a', lat: 1, lng: 2, name: null, street: null });
    expect(back.place).toEqual({});
  });

  // The first three return before parsing, "{nope" fails in JSON.parse, and the rest parse but
  // fail the field or object checks.
  it.each([
    ['empty text', ''],
    ['absent text', undefined],
    ['null', null],
    ['not JSON', '{nope'],
    ['no address', '{"lat":1.0,"lng":2.0,"name":"","street":""}'],
    ['a JSON list', '[1,2]'],
    ['lat as text', '{"address":"a","lat":"1","lng":2.0}'],
    ['JSON null', 'null'],
  ])('fromJsonString of %s gives nothing', (_name, text) => {
    expect(AddressResult.fromJsonString(text)).toBeUndefined();
  });
});
