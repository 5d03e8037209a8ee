/** Storage permissions and the app documents folder. */
export interface StoragePermission {
  /** Asks for access to all files (manage external storage); true when granted. */
  requestManageAllFiles(): Promise<boolean>;
  /** Asks for the storage permission; true when granted. */
  requestStorage(): Promise<boolean>;
}

export interface AppFolders {
  /** Full path of the app documents folder; fails when the platform has none. */
  documentsPath(): Promise<string>;
}
