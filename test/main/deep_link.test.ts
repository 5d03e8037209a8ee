/*
 * Feeds recordDeepLink an opening hash and checks what takeDeepLink returns for the page start-up
 * reached: the linked path where one is due, otherwise null, and null again on a second take.
 */
import { describe, expect, it } from 'vitest';
import { recordDeepLink, takeDeepLink } from '../../src/main/deep_link.ts';

describe('deep link of the opening address', () => {
  it.each([
    ['#/gpx-manager', '/map', '/gpx-manager'],
    ['#/settings', '/regions', '/settings'],
    ['#/regions', '/regions', null],
    ['#/map', '/map', null],
    ['#/', '/map', null],
    ['', '/map', null],
    ['#/nowhere', '/map', null],
  ])('%s after start-up went to %s opens %s', (hash, current, expected) => {
    recordDeepLink(hash);
    expect(takeDeepLink(current)).toBe(expected);
    expect(takeDeepLink(current)).toBeNull();
  });
});
