/** Logic of the GPX track manager page ("/gpx-manager"): the recorded files, visibility, sharing, deletion. */
import { errorText } from '../../../core/errors.ts';
import { formatFixed } from '../../../core/format.ts';
import type { Listener } from '../../../core/observable.ts';
import type { GpxFile } from '../../../core/models/gpx_file.ts';
import { LogicChanges, type ScreenHost } from '../../../shared/page_kit/screen_host.ts';

export const GPX_MANAGER_TITLE = 'Gerenciar Trilhas';
export const GPX_EMPTY_TEXT = 'Nenhum arquivo gravado.';

/** What the page uses of the GPX service. */
export interface GpxFilesSource {
  readonly isRecording: boolean;
  readonly trackPoints: { readonly length: number };
  getRecordedFiles(): Promise<GpxFile[]>;
  isFileVisible(path: string): boolean;
  toggleFileVisibility(path: string): Promise<void>;
  shareFile(path: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** Below 1024 bytes the byte count, else KB with one decimal (no larger unit). */
export function gpxSizeText(bytes: number): string {
  return bytes < 1024 ? `${bytes} B` : `${formatFixed(bytes / 1024, 1)} KB`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local "dd/MM/yyyy HH:mm". */
export function gpxDateText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function gpxFileName(path: string): string {
  return path.substring(path.lastIndexOf('/') + 1);
}

export function isWaypointFile(name: string): boolean {
  return name.startsWith('waypoint');
}

export interface GpxRow {
  path: string;
  name: string;
  subtitle: string;
  waypoint: boolean;
  visible: boolean;
}

function sameListing(a: readonly GpxFile[], b: readonly GpxFile[]): boolean {
  return (
    a.length === b.length &&
    a.every((f, i) => f.path === b[i].path && f.size === b[i].size && f.modifiedMs === b[i].modifiedMs)
  );
}

/**
 * Keeps the listing of the folder. The service also notifies for every recorded track point; those leave
 * the files as they are, so the folder is listed again only for the other notifications, and the list on
 * screen stays while it is re-read.
 */
export class GpxManagerLogic {
  readonly changes = new LogicChanges();
  /** Null until the first listing has come. */
  files: GpxFile[] | null = null;
  error: string | null = null;
  /** Number of folder listings made; for tests. */
  listings = 0;
  private _seenRecording: boolean;
  private _seenPoints: number;
  private _generation = 0;
  private _attached = false;
  private readonly _g: GpxFilesSource;
  private readonly _host: ScreenHost;
  private readonly _listener = (): void => this._onServiceChange();

  constructor(gpx: GpxFilesSource, host: ScreenHost) {
    this._g = gpx;
    this._host = host;
    this._seenRecording = gpx.isRecording;
    this._seenPoints = gpx.trackPoints.length;
  }

  attach(): Promise<void> {
    this._attached = true;
    this._g.addListener(this._listener);
    return this.reload();
  }

  detach(): void {
    this._attached = false;
    this._g.removeListener(this._listener);
  }

  get rows(): GpxRow[] {
    return (this.files ?? []).map((f) => {
      const name = gpxFileName(f.path);
      return {
        path: f.path,
        name,
        subtitle: `${gpxDateText(f.modifiedMs)} • ${gpxSizeText(f.size)}`,
        waypoint: isWaypointFile(name),
        visible: this._g.isFileVisible(f.path),
      };
    });
  }

  private _onServiceChange(): void {
    const recording = this._g.isRecording;
    const points = this._g.trackPoints.length;
    const onlyAPoint = recording && this._seenRecording && points !== this._seenPoints;
    this._seenRecording = recording;
    this._seenPoints = points;
    if (onlyAPoint) return;
    // Visibility is drawn from the service; the listing follows.
    this.changes.emit();
    void this.reload();
  }

  /** Lists the folder; a listing overtaken by a newer one is dropped. */
  async reload(): Promise<void> {
    const generation = ++this._generation;
    this.listings++;
    let next: GpxFile[];
    try {
      next = await this._g.getRecordedFiles();
    } catch (e) {
      if (generation !== this._generation || !this._attached) return;
      this.error = errorText(e);
      this.changes.emit();
      return;
    }
    if (generation !== this._generation || !this._attached) return;
    const changed = this.files === null || this.error !== null || !sameListing(this.files, next);
    this.files = next;
    this.error = null;
    if (changed) this.changes.emit();
  }

  toggleVisibility(path: string): Promise<void> {
    return this._g.toggleFileVisibility(path);
  }

  async share(path: string): Promise<void> {
    try {
      await this._g.shareFile(path);
    } catch (e) {
      if (this._host.mounted) this._host.showMessage(`Erro ao compartilhar: ${errorText(e)}`, 'error');
    }
  }

  /** Asks first; a failed deletion was logged by the service and the file stays listed. */
  async confirmDelete(path: string): Promise<void> {
    const name = gpxFileName(path);
    const yes = await this._host.confirm({
      title: 'Excluir Arquivo?',
      text: `Deseja excluir permanentemente ${name}?`,
      cancelLabel: 'Cancelar',
      confirmLabel: 'Excluir',
      confirmTone: 'danger',
    });
    if (!yes) return;
    try {
      await this._g.deleteFile(path);
    } catch {
      // Logged by the service.
    }
  }
}
