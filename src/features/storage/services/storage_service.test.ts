/*
 * Checks how the storage service picks its root folder and prepares the subfolders below it. The
 * answers of the permission double decide between the external root and the documents folder, and
 * the captured debug lines show which steps ran and in what order. The first test uses a real
 * temporary folder; the others use a memory file system, where single paths can be made to fail.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../core/debug_console.ts';
import { MemoryFileSystem } from '../../../platform/memory/memory_files.ts';
import {
  MemoryAppFolders,
  MemoryStoragePermission,
} from '../../../platform/memory/memory_storage_permission.ts';
import { NodeFileSystem } from '../../../platform/node/node_files.ts';
import { EXTERNAL_STORAGE_ROOT, StorageService } from './storage_service.ts';

/**
 * Collects real folders for removal after each test; splice(0) empties the list while handing them
 * over, so none is removed twice.
 */
const temps: string[] = [];
afterEach(async () => {
  for (const t of temps.splice(0)) await rm(t, { recursive: true, force: true });
});

describe('StorageService', () => {
  it('falls back to the documents folder when both permissions are refused', async () => {
    const docs = await mkdtemp(nodePath.join(tmpdir(), 'orvela-docs-'));
    temps.push(docs);
    const permission = new MemoryStoragePermission(false, false);
    const s = new StorageService({
      files: new NodeFileSystem(),
      permission,
      folders: new MemoryAppFolders(docs),
    });
    const seen: Array<[string | null, string[]]> = [];
    s.addListener(() => seen.push([s.rootPath, []]));
    const log = captureDebug();
    await s.initialize();
    log.stop();
    expect(permission.requests).toEqual(['manageAllFiles', 'storage']);
    expect(s.rootPath).toBe(docs);
    expect(s.useInternalStorage).toBe(true);
    // The single notification comes while rootPath is still null, so a listener cannot count on
    // finding the root at that moment.
    expect(seen).toEqual([[null, []]]);
    expect(log.lines.filter((l) => l.includes('sem permissão externa'))).toEqual([
      'StorageService: sem permissão externa → usando storage interno',
    ]);
    expect((await readdir(docs)).sort()).toEqual(['gpx', 'icons', 'maps', 'styles']);
  });

  it('makes the missing folders in order under the external root', async () => {
    const files = new MemoryFileSystem();
    // Already present, so no "Created" line is expected for maps, just for the three folders that
    // follow it.
    await files.createDirectory(`${EXTERNAL_STORAGE_ROOT}/maps`);
    // One refusal is not enough for the fallback: the second permission, when granted, still
    // selects the external root.
    const permission = new MemoryStoragePermission(false, true);
    const s = new StorageService({ files, permission, folders: new MemoryAppFolders() });
    const log = captureDebug();
    await s.initialize();
    log.stop();
    expect(s.rootPath).toBe(EXTERNAL_STORAGE_ROOT);
    expect(s.useInternalStorage).toBe(false);
    expect(log.lines).toEqual([
      `StorageService: Created ${EXTERNAL_STORAGE_ROOT}/styles`,
      `StorageService: Created ${EXTERNAL_STORAGE_ROOT}/gpx`,
      `StorageService: Created ${EXTERNAL_STORAGE_ROOT}/icons`,
    ]);
  });

  it('logs failed requests and folder errors and never throws', async () => {
    const files = new MemoryFileSystem();
    // An error in place of an answer makes the request itself fail, which has to end in internal
    // storage just as a refusal does.
    const permission = new MemoryStoragePermission(new Error('boom'));
    const folders = new MemoryAppFolders(null);
    const s = new StorageService({ files, permission, folders });
    const log = captureDebug();
    await s.initialize();
    expect(s.rootPath).toBeNull();
    // Ready means that the attempt is over, not that a root was found: rootPath is still null
    // here.
    expect(s.storageReady).toBe(true);

    folders.documents = '/docs';
    files.failing.add('/docs/gpx');
    await s.initialize();
    log.stop();
    expect(log.lines[0]).toBe('StorageService: permission request falhou (boom) → usando storage interno');
    expect(log.lines[1]).toMatch(
      /^StorageService: Error setting up directories: .*documents folder unavailable/,
    );
    // Skips the two lines checked above and the first line of the second run, leaving the folder
    // steps.
    expect(log.lines.slice(3)).toEqual([
      'StorageService: Created /docs/maps',
      'StorageService: Created /docs/styles',
      'StorageService: Error setting up directories: I/O error: /docs/gpx',
    ]);
    expect(s.rootPath).toBe('/docs');
    // Setup stops at the first folder that fails, so icons, which comes after gpx, is not
    // attempted, while maps and styles stay.
    expect(await files.exists('/docs/icons')).toBe(false);
  });
});
