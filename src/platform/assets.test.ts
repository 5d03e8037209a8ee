/*
 * Checks the path rule with a table, then holds the file-based and the in-memory bundle to the
 * same behaviour: known assets are returned, others reject with `AssetNotFoundError`. The
 * file-based cases read real repository assets and fail if those are moved.
 */
import { describe, expect, it } from 'vitest';
import { AssetNotFoundError, isSafeAssetPath } from './assets.ts';
import { MemoryAssetBundle } from './memory/memory_assets.ts';
import { NodeAssetBundle } from './node/node_assets.ts';

describe('asset files', () => {
  // Each row fills the title's two placeholders in order: the path, then the expected answer.
  it.each([
    ['assets/config/urls.xml', true],
    ['assets/icons/0x2F01.png', true],
    ['assets/../package.json', false],
    ['assets/./styles/x.json', false],
    ['assets//x', false],
    ['/etc/passwd', false],
    ['src/core/format.ts', false],
    ['assets\\..\\package.json', false],
  ])('%s is a safe asset path: %s', (path, safe) => {
    expect(isSafeAssetPath(path)).toBe(safe);
  });

  it('reads the repository assets and refuses paths outside them', async () => {
    const assets = new NodeAssetBundle();
    expect(await assets.readText('assets/config/urls.xml')).toContain('<urls>');
    const png = await assets.readBytes('assets/icons/0x2F01.png');
    // A PNG file starts with byte 0x89 followed by the letters "PNG"; `subarray(1, 4)` takes bytes
    // 1 to 3.
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    await expect(assets.readText('assets/../package.json')).rejects.toThrow(AssetNotFoundError);
    await expect(assets.readText('assets/none.txt')).rejects.toThrow(
      'Unable to load asset: "assets/none.txt".',
    );
  });

  it('memory assets answer what they hold', async () => {
    const assets = new MemoryAssetBundle({ 'assets/a.txt': 'olá' });
    expect(await assets.readText('assets/a.txt')).toBe('olá');
    await expect(assets.readBytes('assets/b.txt')).rejects.toThrow(AssetNotFoundError);
  });
});
