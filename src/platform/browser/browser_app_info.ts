import type { AppInfoSource, PackageInfo } from '../app_info.ts';

// Set by the build (vite.config.ts): the package version and the build number.
declare const __ORVELA_BUILD_INFO__: PackageInfo | undefined;

/** The version and build number the build wrote into the app. */
export class BrowserAppInfo implements AppInfoSource {
  async packageInfo(): Promise<PackageInfo> {
    if (typeof __ORVELA_BUILD_INFO__ === 'undefined') throw new Error('No build information in this app');
    return { version: __ORVELA_BUILD_INFO__.version, buildNumber: __ORVELA_BUILD_INFO__.buildNumber };
  }
}
