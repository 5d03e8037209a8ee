/*
 * Checks that a map list refresh drops old entries and signals listeners.
 */
import { describe, expect, it } from 'vitest';
import { OfflineMapService } from './offline_map_service.ts';

describe('OfflineMapService', () => {
  it('refresh leaves the list empty and notifies once', async () => {
    const s = new OfflineMapService();
    // Without a stale entry here, the empty-list check would pass even if refresh did nothing.
    s.maps.push({ path: '/r/maps/93000001.img' });
    let notified = 0;
    s.addListener(() => notified++);
    await s.refreshMaps();
    expect(s.maps).toEqual([]);
    expect(notified).toBe(1);
  });
});
