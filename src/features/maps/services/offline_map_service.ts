import { Observable } from '../../../core/observable.ts';

export interface OfflineMapEntry {
  path: string;
}

/** The offline map list; its file finder yields no paths, so the list stays empty. */
export class OfflineMapService extends Observable {
  maps: OfflineMapEntry[] = [];

  async refreshMaps(): Promise<void> {
    this.maps = [];
    for (const path of await this._findIMGFiles()) this.maps.push({ path });
    this.notifyListeners();
  }

  async _findIMGFiles(): Promise<string[]> {
    return [];
  }
}
