import type { AppInfoSource, PackageInfo } from '../app_info.ts';

/** Answers the given package information, or fails with `failWith`. */
export class MemoryAppInfo implements AppInfoSource {
  failWith: Error | null = null;

  constructor(public info: PackageInfo = { version: '0.0.0', buildNumber: '' }) {}

  async packageInfo(): Promise<PackageInfo> {
    if (this.failWith) throw this.failWith;
    return { ...this.info };
  }
}
