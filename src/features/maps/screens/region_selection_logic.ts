/** Logic of the region manager page ("/regions"): region list, downloads with progress, removal, update of all. */
import { debugPrint } from '../../../core/debug_console.ts';
import { errorText } from '../../../core/errors.ts';
import { formatInt } from '../../../core/format.ts';
import type { Listener } from '../../../core/observable.ts';
import type { Clock } from '../../../platform/clock.ts';
import type { MapRegion } from '../models/map_region.ts';
import { LogicChanges, type ScreenHost } from '../../../shared/page_kit/screen_host.ts';

export const REGIONS_TITLE = 'Selecionar Regiões';
export const REGIONS_FALLBACK_PATH = '/settings';
/** Height of one region card in the list, for scrolling to the highlighted one. */
export const REGION_ROW_EXTENT_PX = 116;
/** Pause between the downloads of an update of all regions. */
export const UPDATE_ALL_PAUSE_MS = 500;

/** What the page uses of the map version service. */
export interface RegionCatalogue {
  readonly availableVersion: string | null;
  /** The version the server answered at the last check, whether or not it is an update. */
  readonly remoteVersion: string | null;
  getAvailableRegions(): MapRegion[];
  loadLocalVersion(): Promise<string | null>;
  isRegionDownloaded(regionId: number): Promise<boolean>;
  downloadRegionWithStatus(regionId: number, onProgress: (p: number) => void): Promise<void>;
  deleteRegion(regionId: number): Promise<void>;
  saveLocalVersion(version: string): Promise<void>;
  checkAndSetUpdateState(): Promise<void>;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export interface RegionScreenDeps {
  versions: RegionCatalogue;
  offlineMaps: { refreshMaps(): Promise<void> };
  mapData: { indexLocalMaps(): Promise<void>; reloadTiles(): void };
  clock: Clock;
  host: ScreenHost;
  highlightedRegionId?: number | null;
}

/** Status line of a running download for a progress value: the download share is 0 to 0.8. */
export function downloadStatusText(p: number): string {
  return p <= 0.8 ? `Baixando... ${formatInt((p / 0.8) * 100)}%` : 'Descompactando...';
}

/** Whole seconds, fraction dropped. */
export function wholeSecondsText(ms: number): string {
  return `${formatInt(ms / 1000)}s`;
}

export function locationBannerText(
  regions: readonly MapRegion[],
  highlightedId: number | null,
): string | null {
  if (highlightedId === null) return null;
  const r = regions.find((x) => x.id === highlightedId);
  return r ? `Sua localização está em ${r.name}. Baixe este mapa para navegar.` : null;
}

/** The removal dialog; it says plainly that the region's map files are deleted. */
export function removalDialogText(name: string): string {
  return `Deseja remover ${name}? Os arquivos de mapa desta região serão apagados do aparelho.`;
}

export function updateAllDialogText(count: number): string {
  return `Deseja baixar novamente as ${formatInt(count)} regiões instaladas?`;
}

export interface VersionBar {
  /** The "Atualizar Mapas" button is offered. */
  showUpdateAll: boolean;
  localLine: string;
  /** Both versions are known and differ: the local line is shown in red and bold. */
  localOutdated: boolean;
  serverLine: string;
}

/** `remoteVersion` is what the server last answered, an update or not; "---" when it did not answer. */
export function versionBar(
  localVersion: string | null,
  availableVersion: string | null,
  installedCount: number,
  remoteVersion: string | null = null,
): VersionBar {
  const differ = localVersion !== null && availableVersion !== null && localVersion !== availableVersion;
  return {
    showUpdateAll: differ && installedCount > 0,
    localLine: `Versão: ${localVersion ?? 'N/A'} (Local)`,
    localOutdated: differ,
    serverLine: `Servidor: ${remoteVersion ?? availableVersion ?? '---'}`,
  };
}

/** A region card as drawn. */
export interface RegionCard {
  region: MapRegion;
  installed: boolean;
  downloading: boolean;
  progress: number;
  status: string;
  /** "Baixado em 12s" for a region downloaded while the page is open. */
  durationText: string | null;
  /** "Erro: …" after its last download failed, until it is tried again. */
  failureText: string | null;
  highlighted: boolean;
}

export class RegionSelectionLogic {
  regions: MapRegion[] = [];
  /** Insertion order kept: the update of all downloads in that order. */
  downloadedIds = new Set<number>();
  downloadProgress = new Map<number, number>();
  downloadStatus = new Map<number, string>();
  /** Milliseconds per region downloaded while the page is open. */
  downloadDurations = new Map<number, number>();
  /** Error text of each region whose last download on this page failed. */
  downloadErrors = new Map<number, string>();
  isLoading = true;
  localVersion: string | null = null;
  readonly changes = new LogicChanges();
  /** Set by the view: scroll the list to an offset in px after the next frame. */
  onScrollRequest: ((offsetPx: number) => void) | null = null;

  readonly highlightedRegionId: number | null;
  private readonly _d: RegionScreenDeps;
  /** A version check may have stored the first version since the list was read: read it again. */
  private readonly _listener = (): void => {
    this.changes.emit();
    void this._d.versions
      .loadLocalVersion()
      .then((v) => {
        if (!this._mounted || v === this.localVersion) return;
        this.localVersion = v;
        this.changes.emit();
      })
      .catch(() => undefined);
  };

  constructor(deps: RegionScreenDeps) {
    this._d = deps;
    this.highlightedRegionId = deps.highlightedRegionId ?? null;
  }

  get availableVersion(): string | null {
    return this._d.versions.availableVersion;
  }

  /** Starts observing the service and reads the regions. */
  attach(): Promise<void> {
    this._d.versions.addListener(this._listener);
    return this._loadRegions();
  }

  detach(): void {
    this._d.versions.removeListener(this._listener);
  }

  private get _mounted(): boolean {
    return this._d.host.mounted;
  }

  get bannerText(): string | null {
    return locationBannerText(this.regions, this.highlightedRegionId);
  }

  get versionBar(): VersionBar {
    const { versions } = this._d;
    return versionBar(
      this.localVersion,
      this.availableVersion,
      this.downloadedIds.size,
      versions.remoteVersion,
    );
  }

  get cards(): RegionCard[] {
    return this.regions.map((region) => {
      const installed = this.downloadedIds.has(region.id);
      const took = this.downloadDurations.get(region.id);
      const failed = this.downloadErrors.get(region.id);
      return {
        region,
        installed,
        downloading: this.downloadProgress.has(region.id),
        progress: this.downloadProgress.get(region.id) ?? 0,
        status: this.downloadStatus.get(region.id) ?? '',
        durationText: installed && took !== undefined ? `Baixado em ${wholeSecondsText(took)}` : null,
        failureText: failed !== undefined ? `Erro: ${failed}` : null,
        highlighted: region.id === this.highlightedRegionId,
      };
    });
  }

  private async _loadRegions(): Promise<void> {
    const { versions, host } = this._d;
    try {
      const list = versions.getAvailableRegions();
      const local = await versions.loadLocalVersion();
      const ids = new Set<number>();
      for (const r of list) if (await versions.isRegionDownloaded(r.id)) ids.add(r.id);
      if (this._mounted) {
        this.regions = list;
        this.downloadedIds = ids;
        this.localVersion = local;
        this.changes.emit();
      }
      const at = list.findIndex((r) => r.id === this.highlightedRegionId);
      if (this.highlightedRegionId !== null && at >= 0) this.onScrollRequest?.(at * REGION_ROW_EXTENT_PX);
    } catch (e) {
      if (this._mounted) host.showMessage(`Erro ao carregar regiões: ${errorText(e)}`, 'error');
    }
    if (this._mounted) {
      this.isLoading = false;
      this.changes.emit();
    }
  }

  /** Card or button tap: removal of an installed region, else its download. */
  private async _toggleDownload(region: MapRegion): Promise<void> {
    if (this.downloadProgress.has(region.id)) return;
    if (!this.downloadedIds.has(region.id)) {
      await this._startDownload(region);
      return;
    }
    const yes = await this._d.host.confirm({
      title: 'Remover Região',
      text: removalDialogText(region.name),
      cancelLabel: 'Cancelar',
      confirmLabel: 'Remover',
      confirmTone: 'danger',
    });
    if (!yes) return;
    try {
      await this._d.versions.deleteRegion(region.id);
    } catch (e) {
      // The region is already forgotten; the reload shows what is really installed.
      void this._loadRegions();
      void this._reindexMaps();
      if (this._mounted) this._d.host.showMessage(`Erro ao remover ${region.name}: ${errorText(e)}`, 'error');
      return;
    }
    void this._loadRegions();
    void this._reindexMaps();
    if (this._mounted) this._d.host.showMessage(`${region.name} removida.`);
  }

  /** The map data service forgets deleted map files and drops their tiles from the map. */
  private async _reindexMaps(): Promise<void> {
    const { mapData } = this._d;
    try {
      await mapData.indexLocalMaps();
      mapData.reloadTiles();
    } catch (e) {
      debugPrint(`RegionSelection: re-index after removal failed: ${errorText(e)}`);
    }
  }

  private async _startDownload(region: MapRegion): Promise<void> {
    const { versions, clock, host, offlineMaps, mapData } = this._d;
    const id = region.id;
    this.downloadProgress.set(id, 0);
    this.downloadStatus.set(id, 'Iniciando...');
    this.downloadErrors.delete(id);
    this.changes.emit();
    const started = clock.now();
    try {
      await versions.downloadRegionWithStatus(id, (p) => {
        if (!this._mounted) return;
        this.downloadStatus.set(id, downloadStatusText(p));
        this.downloadProgress.set(id, p);
        this.changes.emit();
      });
    } catch (e) {
      if (this._mounted) {
        this.downloadProgress.delete(id);
        this.downloadStatus.delete(id);
        this.downloadErrors.set(id, errorText(e));
        this.changes.emit();
        host.showMessage(`Erro ao baixar: ${errorText(e)}`, 'error');
      }
      return;
    }
    const took = clock.now() - started;
    if (!this._mounted) return;
    this.downloadedIds.add(id);
    this.downloadProgress.delete(id);
    this.downloadStatus.delete(id);
    this.downloadDurations.set(id, took);
    this.changes.emit();
    void offlineMaps.refreshMaps().catch(() => undefined);
    await mapData.indexLocalMaps();
    mapData.reloadTiles();
    const known = versions.availableVersion;
    if (known !== null) {
      try {
        await versions.saveLocalVersion(known);
        await versions.checkAndSetUpdateState();
        if (this._mounted) {
          this.localVersion = known;
          this.changes.emit();
        }
      } catch (e) {
        debugPrint(`RegionSelection: map version not stored: ${errorText(e)}`);
      }
    }
    if (this._mounted) host.showMessage(`${region.name} baixada em ${wholeSecondsText(took)}`, 'success');
  }

  private async _updateAll(): Promise<void> {
    const { host, clock } = this._d;
    if (this.downloadedIds.size === 0) {
      host.showMessage('Nenhuma região baixada para atualizar.');
      return;
    }
    const yes = await host.confirm({
      title: 'Atualizar Mapas',
      text: updateAllDialogText(this.downloadedIds.size),
      cancelLabel: 'Cancelar',
      confirmLabel: 'Atualizar',
      confirmTone: 'primary',
    });
    if (!yes) return;
    for (const id of [...this.downloadedIds]) {
      if (!this._mounted) return;
      const region = this.regions.find((r) => r.id === id);
      if (region === undefined || this.downloadProgress.has(id)) continue;
      await this._startDownload(region);
      await clock.delay(UPDATE_ALL_PAUSE_MS);
    }
  }

  // Entry points for other files; the named operations above stay this file's own.
  loadRegions(): Promise<void> {
    return this._loadRegions();
  }
  startDownload(region: MapRegion): Promise<void> {
    return this._startDownload(region);
  }
  toggleDownload(region: MapRegion): Promise<void> {
    return this._toggleDownload(region);
  }
  updateAll(): Promise<void> {
    return this._updateAll();
  }
}
