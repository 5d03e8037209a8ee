// An in-memory phone platform for the registry and start-up tests.
import { jobs } from '../../src/features/maps/services/img/parse_worker_entry.ts';
import type { PhonePlatform } from '../../src/main/phone_platform.ts';
import { FakeClock } from '../../src/platform/memory/fake_clock.ts';
import { InlineBackgroundWorker } from '../../src/platform/memory/inline_worker.ts';
import { MemoryClipboard } from '../../src/platform/memory/memory_clipboard.ts';
import { MemoryConnectivity } from '../../src/platform/memory/memory_connectivity.ts';
import { MemoryCredentialStore } from '../../src/platform/memory/memory_credential_store.ts';
import { MemoryExternalPageOpener } from '../../src/platform/memory/memory_external_page.ts';
import { MemoryFileSystem } from '../../src/platform/memory/memory_files.ts';
import { MemoryGeocoder } from '../../src/platform/memory/memory_geocoder.ts';
import { MemoryHttpClient } from '../../src/platform/memory/memory_http.ts';
import { MemoryImageCache } from '../../src/platform/memory/memory_image_cache.ts';
import { MemoryPreferences } from '../../src/platform/memory/memory_preferences.ts';
import { MemoryShareSheet } from '../../src/platform/memory/memory_share.ts';
import {
  MemoryAppFolders,
  MemoryStoragePermission,
} from '../../src/platform/memory/memory_storage_permission.ts';
import { RecordingSpeechEngine } from '../../src/platform/memory/recording_speech.ts';
import { ScriptedGeolocation } from '../../src/platform/memory/scripted_geolocation.ts';
import { NodeAssetBundle } from '../../src/platform/node/node_assets.ts';

/**
 * The handles are the same objects the platform holds, so a test can seed files or preferences
 * before start-up and inspect them afterwards. What has no handle here, such as the clipboard or
 * the share sheet, is reached through platform.
 */
export interface MemoryPhone {
  platform: PhonePlatform;
  files: MemoryFileSystem;
  preferences: MemoryPreferences;
  clock: FakeClock;
  geolocation: ScriptedGeolocation;
  http: MemoryHttpClient;
}

/** Storage granted (root "/storage/emulated/0/ORVELA"), the repo's assets, every web request answered 404. */
export function memoryPhone(): MemoryPhone {
  const files = new MemoryFileSystem();
  const preferences = new MemoryPreferences();
  // Months count from zero in Date.UTC, so 4 is May and the clock starts at 17 May 2024, 12:00
  // UTC. Time then moves only when a test advances it.
  const clock = new FakeClock(Date.UTC(2024, 4, 17, 12));
  // Built on the phone's own clock, so advancing that one clock also drives whatever the
  // geolocation times.
  const geolocation = new ScriptedGeolocation(clock);
  const http = new MemoryHttpClient();
  const platform: PhonePlatform = {
    files,
    assets: new NodeAssetBundle(),
    preferences,
    credentials: new MemoryCredentialStore(),
    storagePermission: new MemoryStoragePermission(true, true),
    folders: new MemoryAppFolders('/documents'),
    clock,
    geolocation,
    // Every call hands out the one shared client, so rules a test adds to http apply to all users
    // of the platform, and their requests are recorded in one place.
    newHttpClient: () => http,
    worker: new InlineBackgroundWorker(jobs, { files, clock }),
    connectivity: new MemoryConnectivity(['none']),
    // Unlike the HTTP client, each call makes a new engine, so a caller that needs to look at its
    // recordings must keep the engine it was given.
    speech: () => new RecordingSpeechEngine(),
    share: new MemoryShareSheet(),
    imageCache: new MemoryImageCache(),
    geocoder: new MemoryGeocoder(),
    clipboard: new MemoryClipboard(),
    external: new MemoryExternalPageOpener(),
  };
  return { platform, files, preferences, clock, geolocation, http };
}
