import { debugPrint } from '../debug_console.ts';
import { errorText } from '../errors.ts';
import type { AppInfoSource } from '../../platform/app_info.ts';

export const VERSION_LOADING_TEXT = 'Carregando...';

/** The app's version and build number, loaded once per engine by the phone entry point. */
export class AppVersion {
  static version: string | null = null;
  static buildNumber: string | null = null;

  /** Failures are written to the console and leave the information absent. */
  static async initialize(source: AppInfoSource): Promise<void> {
    try {
      const info = await source.packageInfo();
      AppVersion.version = info.version;
      AppVersion.buildNumber = info.buildNumber;
    } catch (e) {
      debugPrint(`Error loading AppVersion: ${errorText(e)}`);
    }
  }

  static getDisplayVersion(): string {
    const v = AppVersion.version;
    if (v === null) return VERSION_LOADING_TEXT;
    const build = AppVersion.buildNumber ?? '';
    return build === '' ? `Version ${v}` : `Version ${v}+${build}`;
  }

  /** Forgets the loaded information; for tests. */
  static resetForTest(): void {
    AppVersion.version = null;
    AppVersion.buildNumber = null;
  }
}
