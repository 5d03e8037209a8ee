/*
 * Checks the registry's contract against in-memory platform objects: the order of names, creation
 * at first read, and disposal. Each registry test builds its own registry, but the style service
 * is one shared instance and is therefore reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapStyleService } from '../features/maps/services/map_style_service.ts';
import { memoryPhone } from '../../test/main/memory_phone_platform.ts';
import { SERVICE_NAMES, ServiceRegistry } from './service_registry.ts';

afterEach(() => MapStyleService.resetForTest());

describe('ServiceRegistry', () => {
  it('declares the fourteen services in order', () => {
    expect(SERVICE_NAMES).toEqual([
      'GPSService',
      'MapService',
      'OfflineMapService',
      'IMGDataService',
      'GraphService',
      'TileCacheService',
      'OffRouteDetectionService',
      'RoutingService',
      'MapVersionService',
      'SettingsService',
      'GpxService',
      'StorageService',
      'AlarmService',
      'MapStyleService',
    ]);
  });

  it('creates each service once, at its first read, with its collaborators unset', () => {
    const registry = new ServiceRegistry(memoryPhone().platform);
    // Building the registry must not make a service.
    expect(registry.createdNames).toEqual([]);
    for (const name of SERVICE_NAMES) {
      const first = registry.read(name);
      expect(registry.read(name)).toBe(first);
    }
    // The loop reads in SERVICE_NAMES order, so the order of creation must match it.
    expect(registry.createdNames).toEqual(SERVICE_NAMES);
    expect(registry.read('MapStyleService')).toBe(MapStyleService.instance);
    const img = registry.read('IMGDataService');
    // Null here shows that reading a service does not connect it to others, even when those exist
    // already.
    expect([img.storageService, img.graphService, img.tileCacheService]).toEqual([null, null, null]);
    expect(registry.read('MapVersionService').hasStorageService).toBe(false);
    expect(registry.read('RoutingService').graphService).toBeNull();
    expect(registry.read('StorageService').rootPath).toBeNull();
  });

  it('starts the alarm initialisation when the alarm service is first read', async () => {
    const registry = new ServiceRegistry(memoryPhone().platform);
    const alarms = registry.read('AlarmService');
    // The factory does not wait for initialize(), so the rules appear later and the test polls for
    // them.
    await vi.waitFor(() => expect(alarms.rules.length).toBeGreaterThan(0));
  });

  it('notifies readers through the service and disposes only what was made', () => {
    const registry = new ServiceRegistry(memoryPhone().platform);
    const graph = registry.read('GraphService');
    const gps = registry.read('GPSService');
    let seen = 0;
    gps.addListener(() => seen++);
    gps.notifyListeners();
    expect(seen).toBe(1);
    const disposeGraph = vi.spyOn(graph, 'dispose');
    registry.dispose();
    expect(disposeGraph).toHaveBeenCalledOnce();
    gps.notifyListeners();
    // Still 1: after disposal the listener is no longer called.
    expect(seen).toBe(1);
    expect(registry.isCreated('MapService')).toBe(false);
    // MapService was not read before disposal, so this read would have to make it. The text
    // matches as a part of the message, which also carries the name.
    expect(() => registry.read('MapService')).toThrow('registry disposed');
  });
});
