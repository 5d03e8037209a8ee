/*
 * Fixes the texts that identify and describe map points, then the records built from them. The id
 * uses the decimal type, while the label shows type and subtype in hexadecimal.
 */
import { describe, expect, it } from 'vitest';
import { createIMGIndexedPoint, createIMGPoint, imgPointId, poiTypeLabel } from './img_records.ts';

describe('display record ids and type labels', () => {
  it.each([
    [-23.5, -46, 47, '-23.5_-46.0_47'],
    [5e-7, 0.1, 0x2f, '5e-7_0.1_47'],
    [-30.0123456789, -51.2, 6, '-30.0123456789_-51.2_6'],
  ])('id of %s, %s, type %s is %s', (lat, lon, type, id) => {
    expect(imgPointId(lat, lon, type)).toBe(id);
  });

  // A null subtype counts as 0: 0x06 * 256 is 0x600, padded to four digits.
  it.each([
    [0x2f, 0x01, 'Type: 0x2F01'],
    [0x06, null, 'Type: 0x0600'],
    [0x01, 0x0a, 'Type: 0x010A'],
  ])('type %s subtype %s gives %s', (type, subtype, text) => {
    expect(poiTypeLabel(type, subtype)).toBe(text);
  });

  it('points keep an absent subtype absent and name unnamed points ""', () => {
    const p = createIMGPoint(-23.5, -46, 0x2f, null, null);
    expect(p).toEqual({
      id: '-23.5_-46.0_47',
      position: { latitude: -23.5, longitude: -46 },
      type: 47,
      label: '',
      typeLabel: 'Type: 0x2F00',
    });
    // toEqual ignores properties that are undefined, so only this check proves that the key itself
    // is missing.
    expect('subtype' in p).toBe(false);
    const q = createIMGIndexedPoint(-23.5, -46, 0x2f, 0x01, 'Radar');
    expect(q).toEqual({
      id: '-23.5_-46.0_47',
      position: { latitude: -23.5, longitude: -46 },
      type: 47,
      label: 'Radar',
      typeLabel: 'Type: 0x2F01',
    });
  });
});
