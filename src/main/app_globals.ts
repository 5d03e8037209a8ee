import { CarPlayBridgeService } from '../features/carplay/carplay_bridge_service.ts';

/** Values the phone entry point records at start-up, one set per engine. */

let _appDocumentsPath: string | null = null;

/** Full path of the app documents folder; null until the entry point has recorded it. */
export function appDocumentsPath(): string | null {
  return _appDocumentsPath;
}

/** Recorded once by the phone entry point; a second call is ignored. */
export function setAppDocumentsPath(path: string): void {
  if (_appDocumentsPath === null) _appDocumentsPath = path;
}

/** Forgets the recorded values; for tests. */
export function resetAppGlobalsForTest(): void {
  _appDocumentsPath = null;
  _carPlayBridge = null;
}

let _carPlayBridge: CarPlayBridgeService | null = null;

/** The phone engine's CarPlay bridge, made when first read. */
export function carPlayBridge(): CarPlayBridgeService {
  return (_carPlayBridge ??= CarPlayBridgeService.instance);
}
