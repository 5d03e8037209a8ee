import type { AppFolders, StoragePermission } from '../storage_permission.ts';

/** Node has no phone storage to grant: both requests answer as configured, refused by default. */
export class NodeStoragePermission implements StoragePermission {
  constructor(private readonly granted = false) {}

  async requestManageAllFiles(): Promise<boolean> {
    return this.granted;
  }

  async requestStorage(): Promise<boolean> {
    return this.granted;
  }
}

/** The documents folder is a folder given by the creator (a temporary folder in tests). */
export class NodeAppFolders implements AppFolders {
  constructor(private readonly documents: string) {}

  async documentsPath(): Promise<string> {
    return this.documents;
  }
}
