import { readFile } from 'node:fs/promises';
import type { AppInfoSource, PackageInfo } from '../app_info.ts';

/** The version of the repository's package.json, with an empty build number; for tests and tools. */
export class NodeAppInfo implements AppInfoSource {
  constructor(private readonly packageJson: URL = new URL('../../../package.json', import.meta.url)) {}

  async packageInfo(): Promise<PackageInfo> {
    const pkg = JSON.parse(await readFile(this.packageJson, 'utf8')) as { version?: unknown };
    if (typeof pkg.version !== 'string') throw new Error('package.json has no version');
    return { version: pkg.version, buildNumber: '' };
  }
}
