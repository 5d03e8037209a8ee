/*
 * Exercises the file-backed credential store on a real temporary folder, made new for each test
 * and removed afterwards, and checks that the in-memory store hides its values when serialized.
 * Opening a second store on the same path shows what really reached the disk.
 */
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from '../memory/memory_credential_store.ts';
import { NodeCredentialStore } from './node_credential_store.ts';

let dir: string;
let path: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'orvela-cred-'));
  // The nested folder does not exist yet, so the store's first write has to create it.
  path = join(dir, 'nested', 'credentials.json');
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('NodeCredentialStore', () => {
  it('keeps entries across instances in a file only its owner can read', async () => {
    const store = new NodeCredentialStore(path);
    expect(await store.read('ors_api_key')).toBeNull();
    await store.write('ors_api_key', 'k1');
    await store.write('other', 'x');
    expect((await fsp.stat(path)).mode & 0o777).toBe(0o600);
    // The mask 0o077 picks the group and other bits; zero means nobody but the owner has access to
    // the folder.
    expect((await fsp.stat(join(dir, 'nested'))).mode & 0o077).toBe(0);

    const reopened = new NodeCredentialStore(path);
    expect(await reopened.read('ors_api_key')).toBe('k1');
    await reopened.delete('ors_api_key');
    expect(await new NodeCredentialStore(path).read('ors_api_key')).toBeNull();
    expect(await new NodeCredentialStore(path).read('other')).toBe('x');
    // Names of Object.prototype are not entries.
    expect(await reopened.read('toString')).toBeNull();
  });

  it('tightens a file that others could read', async () => {
    await fsp.mkdir(join(dir, 'nested'));
    await fsp.writeFile(path, '{"ors_api_key":"old"}', { mode: 0o644 });
    // The mode given to writeFile is narrowed by the umask: under 077 the file would start as 0600
    // and leave nothing to tighten. chmod sets 0644 regardless.
    await fsp.chmod(path, 0o644);
    expect(await new NodeCredentialStore(path).read('ors_api_key')).toBe('old');
    expect((await fsp.stat(path)).mode & 0o777).toBe(0o600);
  });

  it('applies overlapping writes in call order and leaves no temporary file', async () => {
    const store = new NodeCredentialStore(path);
    // Each change loads, edits and saves the whole file. Run side by side, they could load the
    // same state and drop each other's entries; queued, the third call runs last and leaves a at
    // 3.
    await Promise.all([store.write('a', '1'), store.write('b', '2'), store.write('a', '3')]);
    expect(await store.read('a')).toBe('3');
    expect(await store.read('b')).toBe('2');
    expect(await fsp.readdir(join(dir, 'nested'))).toEqual(['credentials.json']);
  });

  it('fails reads of a damaged file instead of answering no entry', async () => {
    await fsp.mkdir(join(dir, 'nested'));
    // The text breaks off inside a key, so parsing throws. Answering null would look like a
    // credential that was never stored.
    await fsp.writeFile(path, '{"ors_api', { mode: 0o600 });
    await expect(new NodeCredentialStore(path).read('ors_api_key')).rejects.toThrow();
  });
});

describe('MemoryCredentialStore', () => {
  it('shows entry names but not values when dumped', async () => {
    const store = new MemoryCredentialStore({ ors_api_key: 'secret-value' });
    expect(JSON.stringify(store)).not.toContain('secret-value');
    expect(await store.read('ors_api_key')).toBe('secret-value');
  });
});
