/*
 * Every path is read into a named, typed File before a route is chosen, so one failed read rejects
 * the call with nothing shared or downloaded.
 */
import { baseName, type FileSystem } from '../files.ts';
import type { ShareSheet } from '../share.ts';

/** Shares through the Web Share API with files; where files cannot be shared, downloads them instead. */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly files: FileSystem) {}

  async shareFiles(paths: string[], text: string): Promise<void> {
    const list: File[] = [];
    for (const p of paths) {
      const bytes = await this.files.readBytes(p);
      list.push(new File([bytes as BlobPart], baseName(p), { type: mimeType(p) }));
    }
    const data: ShareData = { files: list, text };
    // The check gets the same data that is sent, because a browser can have `share` and still
    // refuse files. A rejected share reaches the caller and starts no downloads.
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      await navigator.share(data);
      return;
    }
    for (const f of list) {
      const url = URL.createObjectURL(f);
      const a = document.createElement('a');
      a.href = url;
      a.download = f.name;
      a.rel = 'noopener';
      a.click();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}

function mimeType(path: string): string {
  return path.toLowerCase().endsWith('.gpx') ? 'application/gpx+xml' : 'application/octet-stream';
}
