import type { AppFolders, StoragePermission } from '../storage_permission.ts';

/** Storage "permission" on the web: granted when the browser makes the origin's storage persistent. */
export class BrowserStoragePermission implements StoragePermission {
  constructor(private readonly storage: StorageManager = navigator.storage) {}

  private async _persist(): Promise<boolean> {
    try {
      if (await this.storage.persisted()) return true;
      return await this.storage.persist();
    } catch {
      return false;
    }
  }

  requestManageAllFiles(): Promise<boolean> {
    return this._persist();
  }

  requestStorage(): Promise<boolean> {
    return this._persist();
  }
}

/** The documents folder inside the origin private file system. */
export const BROWSER_DOCUMENTS_PATH = '/documents';

export class BrowserAppFolders implements AppFolders {
  async documentsPath(): Promise<string> {
    return BROWSER_DOCUMENTS_PATH;
  }
}
