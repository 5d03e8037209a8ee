/** File system facility: whole-file and random-access reads, writes and folders, by full path with "/" separators. */

export interface RandomAccessFile {
  readonly length: number;
  /** Reads up to `length` bytes at `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface FileEntry {
  path: string;
  name: string;
  isDirectory: boolean;
  size: number;
  /** Set by the recursive listing: the entry is a link, listed but not followed. */
  isSymbolicLink?: boolean;
}

/** What stat tells of a path; links are followed. */
export interface FileStat {
  path: string;
  isDirectory: boolean;
  isFile: boolean;
  size: number;
  /** Last modification, ms since the epoch. */
  modifiedMs: number;
  /** Permission bits, or null where the platform has none. */
  mode: number | null;
}

/** A streamed writer that appends to one file; data reaches the file by flush() or close() at the latest. */
export interface AppendWriter {
  write(data: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Size in bytes; fails when there is no file. */
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
  /** Entries directly inside a folder; empty when it does not exist. */
  list(path: string): Promise<FileEntry[]>;
  open(path: string): Promise<RandomAccessFile>;
  /** Null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** Every entry below a folder, parents before children; links are listed and not followed. Empty when it does not exist. */
  listRecursive(path: string): Promise<FileEntry[]>;
  /** Moves a file or folder, replacing a file at the target. */
  rename(from: string, to: string): Promise<void>;
  /** Opens a file for appending, creating it when missing. */
  openAppend(path: string): Promise<AppendWriter>;
  /** Sets permission bits; false where the platform has none. */
  setMode(path: string, mode: number): Promise<boolean>;
  /** Bytes that may still be written on the volume (or in the quota) holding path; null when unknown. */
  freeSpace(path: string): Promise<number | null>;
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.substring(i + 1) : path;
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p.length > 0)
    .join('/')
    .replace(/\/{2,}/g, '/');
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i > 0 ? path.substring(0, i) : i === 0 ? '/' : '';
}
