/*
 * Covers the version text before loading, after a successful load and after one that fails, when
 * the error goes to the debug console and the loading text stays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../debug_console.ts';
import { MemoryAppInfo } from '../../platform/memory/memory_app_info.ts';
import { AppVersion } from './app_version.ts';

// AppVersion keeps its data in static fields, so without this reset a case would start with the
// previous case's version instead of the loading text.
afterEach(() => AppVersion.resetForTest());

describe('AppVersion', () => {
  it.each([
    [{ version: '2.1.0', buildNumber: '5' }, 'Version 2.1.0+5'],
    [{ version: '2.1.0', buildNumber: '' }, 'Version 2.1.0'],
  ])('displays %o as %s', async (info, text) => {
    expect(AppVersion.getDisplayVersion()).toBe('Carregando...');
    await AppVersion.initialize(new MemoryAppInfo(info));
    expect(AppVersion.getDisplayVersion()).toBe(text);
  });

  it('logs a failed load and stays absent', async () => {
    const cap = captureDebug();
    const source = new MemoryAppInfo();
    source.failWith = new Error('no package info');
    await AppVersion.initialize(source);
    cap.stop();
    expect(cap.lines).toEqual(['Error loading AppVersion: no package info']);
    expect(AppVersion.getDisplayVersion()).toBe('Carregando...');
  });
});
