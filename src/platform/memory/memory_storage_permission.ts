import type { AppFolders, StoragePermission } from '../storage_permission.ts';

export type PermissionAnswer = boolean | Error;

/** Scripted permission answers (an Error makes the request fail); counts the requests. */
export class MemoryStoragePermission implements StoragePermission {
  manageAllFiles: PermissionAnswer;
  storage: PermissionAnswer;
  readonly requests: string[] = [];

  constructor(manageAllFiles: PermissionAnswer = false, storage: PermissionAnswer = false) {
    this.manageAllFiles = manageAllFiles;
    this.storage = storage;
  }

  async requestManageAllFiles(): Promise<boolean> {
    this.requests.push('manageAllFiles');
    if (this.manageAllFiles instanceof Error) throw this.manageAllFiles;
    return this.manageAllFiles;
  }

  async requestStorage(): Promise<boolean> {
    this.requests.push('storage');
    if (this.storage instanceof Error) throw this.storage;
    return this.storage;
  }
}

/** A documents folder at a fixed path, or none (null: the lookup fails). */
export class MemoryAppFolders implements AppFolders {
  constructor(public documents: string | null = '/documents') {}

  async documentsPath(): Promise<string> {
    if (this.documents === null)
      throw new Error('MissingPlatformDirectoryException: documents folder unavailable');
    return this.documents;
  }
}
