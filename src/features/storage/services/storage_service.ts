/*
 * Settles where the app keeps its files and gets that place ready. `initialize` asks for
 * permission first, because the outcome decides between the shared storage root and the app's
 * documents folder, and only then creates the folders. The two steps pass their result through
 * `storageReady` and `useInternalStorage`. Refusals and errors end in internal storage rather than
 * in a rejected promise, so start-up goes on without external access.
 */
import { debugPrint } from '../../../core/debug_console.ts';
import { errorText } from '../../../core/errors.ts';
import { Observable } from '../../../core/observable.ts';
import type { FileSystem } from '../../../platform/files.ts';
import type { AppFolders, StoragePermission } from '../../../platform/storage_permission.ts';

/** The root on the phone's shared storage, used when external storage is allowed. */
export const EXTERNAL_STORAGE_ROOT = '/storage/emulated/0/ORVELA';

/** Working folders under the root, made in this order. */
export const STORAGE_FOLDERS = ['maps', 'styles', 'gpx', 'icons'] as const;

export interface StoragePlatform {
  files: FileSystem;
  permission: StoragePermission;
  folders: AppFolders;
}

/** Chooses the storage root after the permission requests and makes the working folders under it. */
export class StorageService extends Observable {
  /**
   * Means that the root has been decided, not that the folders exist: it turns true before any
   * folder is made.
   */
  storageReady = false;
  rootPath: string | null = null;
  useInternalStorage = false;

  constructor(private readonly platform: StoragePlatform) {
    super();
  }

  async initialize(): Promise<void> {
    await this.requestPermissions();
    if (this.storageReady) await this._setupDirectories();
  }

  async requestPermissions(): Promise<void> {
    const { permission } = this.platform;
    try {
      // The second request is made only when the first is refused. A grant of either leaves
      // `useInternalStorage` as it was, false at the start, which selects the external root.
      if (await permission.requestManageAllFiles()) {
        this.storageReady = true;
      } else if (await permission.requestStorage()) {
        this.storageReady = true;
      } else {
        this.storageReady = true;
        this.useInternalStorage = true;
        debugPrint('StorageService: sem permissão externa → usando storage interno');
      }
    } catch (e) {
      debugPrint(`StorageService: permission request falhou (${errorText(e)}) → usando storage interno`);
      // A request that throws counts as a refusal.
      this.storageReady = true;
      this.useInternalStorage = true;
    }
    this.notifyListeners();
  }

  async _setupDirectories(): Promise<void> {
    if (!this.storageReady) return;
    const { files, folders } = this.platform;
    try {
      const root = this.useInternalStorage ? await folders.documentsPath() : EXTERNAL_STORAGE_ROOT;
      this.rootPath = root;
      // The root comes before the loop because the working folders are created inside it.
      if (!(await files.exists(root))) await files.createDirectory(root);
      for (const name of STORAGE_FOLDERS) {
        const dir = `${root}/${name}`;
        // Folders already present are left alone, so a later run creates and prints only what is
        // missing.
        if (!(await files.exists(dir))) {
          await files.createDirectory(dir);
          debugPrint(`StorageService: Created ${dir}`);
        }
      }
    } catch (e) {
      debugPrint(`StorageService: Error setting up directories: ${errorText(e)}`);
    }
  }
}
