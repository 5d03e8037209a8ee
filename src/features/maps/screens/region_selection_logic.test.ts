/*
 * Tests the region manager's logic against a scripted catalogue, a clock moved by hand and a
 * screen host that records messages and dialogs. The text helpers are checked first, then the
 * logic object is driven the way the page drives it: attach, taps, and closing of the page. A test
 * sets the catalogue's answers beforehand and afterwards compares the cards, the logged calls and
 * the host's messages. Some work is started without being awaited, such as the reload after a
 * removal, so several tests let pending promises run before they look.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../../core/errors.ts';
import { Observable } from '../../../core/observable.ts';
import { FakeClock } from '../../../platform/memory/fake_clock.ts';
import { FakeScreenHost } from '../../../shared/page_kit/fake_screen_host.ts';
import { MAP_REGIONS, type MapRegion } from '../models/map_region.ts';
import {
  RegionSelectionLogic,
  downloadStatusText,
  locationBannerText,
  versionBar,
  type RegionCatalogue,
} from './region_selection_logic.ts';

/**
 * The public fields are the script and the record at once. The log in calls holds downloads,
 * deletions, saves and checks, but not reads, so loading the list leaves it empty.
 */
class FakeCatalogue extends Observable implements RegionCatalogue {
  availableVersion: string | null = null;
  remoteVersion: string | null = null;
  /**
   * Stands for what is on the device: isRegionDownloaded reads it, and downloads and deletions
   * change it.
   */
  installed = new Set<number>();
  local: string | null = null;
  calls: string[] = [];
  /** Scripted downloads: progress values to report, then how to end. */
  progress: number[] = [0, 0.4, 0.8, 0.85, 1.0];
  /**
   * Thrown after the progress reports, so a failing download has already shown progress on its
   * card.
   */
  failDownload: Error | null = null;
  failDelete: Error | null = null;
  /** Set while a download waits to be released. */
  release: (() => void) | null = null;
  holdDownloads = false;
  /**
   * Becomes availableVersion at a check; left at null, a check means that no update remains.
   */
  remoteAfterCheck: string | null = null;
  /** What the server answers to a check. */
  serverAnswer: string | null = null;

  getAvailableRegions(): MapRegion[] {
    // A copy, so the logic never holds the shared array itself.
    return [...MAP_REGIONS];
  }
  async loadLocalVersion(): Promise<string | null> {
    return this.local;
  }
  async isRegionDownloaded(id: number): Promise<boolean> {
    return this.installed.has(id);
  }
  async downloadRegionWithStatus(id: number, onProgress: (p: number) => void): Promise<void> {
    this.calls.push(`download ${id}`);
    // Reported before the first await, so the values have reached the logic by the time the
    // starting call returns its promise.
    for (const p of this.progress) onProgress(p);
    // The resolver is handed out through release; the download stays open until a test calls it.
    if (this.holdDownloads) await new Promise<void>((r) => (this.release = r));
    if (this.failDownload) throw this.failDownload;
    // Reached only without a scripted failure, so a failed first download leaves the region
    // absent.
    this.installed.add(id);
  }
  async deleteRegion(id: number): Promise<void> {
    this.calls.push(`delete ${id}`);
    // Removed before the failure is thrown: even a failed deletion leaves the region unlisted at
    // the next reload.
    this.installed.delete(id);
    if (this.failDelete) throw this.failDelete;
  }
  async saveLocalVersion(v: string): Promise<void> {
    this.calls.push(`save ${v}`);
    this.local = v;
  }
  async checkAndSetUpdateState(): Promise<void> {
    this.calls.push('check');
    this.availableVersion = this.remoteAfterCheck;
    this.remoteVersion = this.serverAnswer;
    // Wakes the logic's listener, which reads the local version again.
    this.notifyListeners();
  }
}

/**
 * Without an option the highlighted id is undefined, which the logic turns into null.
 */
function setup(options: { highlighted?: number | null } = {}) {
  const clock = new FakeClock(1_000_000);
  const host = new FakeScreenHost();
  const versions = new FakeCatalogue();
  const calls: string[] = [];
  const logic = new RegionSelectionLogic({
    versions,
    offlineMaps: { refreshMaps: async () => void calls.push('refresh') },
    mapData: {
      // The calls list shares its order with the refresh and reload entries, so a test can check
      // the sequence of the three.
      indexLocalMaps: async () => void calls.push('index'),
      reloadTiles: () => void calls.push('reload'),
    },
    clock,
    host,
    highlightedRegionId: options.highlighted,
  });
  const scrolls: number[] = [];
  // Set before any test attaches, because a scroll request without a handler is dropped.
  logic.onScrollRequest = (px) => scrolls.push(px);
  return { clock, host, versions, logic, calls, scrolls };
}

/**
 * Index 3 holds the region with id 4, so its card is cards[3] and its calls read "download 4".
 */
const sul = MAP_REGIONS[3];

describe('region manager texts', () => {
  // The download fills the first 0.8 of the range, so 0.4 reads 0.4 / 0.8 = 50%. Exactly 0.8 is
  // still downloading; anything above is unpacking.
  it.each([
    [0.0, 'Baixando... 0%'],
    [0.4, 'Baixando... 50%'],
    [0.8, 'Baixando... 100%'],
    [0.85, 'Descompactando...'],
    [1.0, 'Descompactando...'],
  ])('progress %s reads %s', (p, text) => {
    expect(downloadStatusText(p)).toBe(text);
  });

  it.each<[string | null, string | null, string]>([
    ['2020.09', null, 'Servidor: 2020.09'],
    ['2020.10', '2020.10', 'Servidor: 2020.10'],
    [null, '2020.10', 'Servidor: 2020.10'],
    [null, null, 'Servidor: ---'],
  ])('the server line shows the answered version %s (update %s) as %s', (answered, update, line) => {
    // The answered version wins over the known update, which is only the fallback; with neither,
    // dashes are shown.
    expect(versionBar('2020.09', update, 1, answered).serverLine).toBe(line);
  });

  it('offers the update of all only with installed regions and two different versions', () => {
    // The versions differ here, but nothing is installed that could be updated.
    expect(versionBar('1.0', '1.1', 0).showUpdateAll).toBe(false);
    // An unknown server version is not a difference, so two installed regions alone do not bring
    // up the button.
    expect(versionBar('1.0', null, 2)).toEqual({
      showUpdateAll: false,
      localLine: 'Versão: 1.0 (Local)',
      localOutdated: false,
      serverLine: 'Servidor: ---',
    });
    expect(versionBar(null, null, 0).localLine).toBe('Versão: N/A (Local)');
    const outdated = versionBar('1.0', '1.1', 1);
    expect([outdated.showUpdateAll, outdated.localOutdated, outdated.serverLine]).toEqual([
      true,
      true,
      'Servidor: 1.1',
    ]);
  });

  it('names the highlighted region in the banner only when it is listed', () => {
    expect(locationBannerText(MAP_REGIONS, 4)).toBe(
      'Sua localização está em Região Sul. Baixe este mapa para navegar.',
    );
    // No listed region has id 9, so there is no name to put in the text.
    expect(locationBannerText(MAP_REGIONS, 9)).toBeNull();
    expect(locationBannerText(MAP_REGIONS, null)).toBeNull();
  });
});

describe('region manager logic', () => {
  it('loads the regions and the installed ones, and scrolls to the highlighted region on every load', async () => {
    const { logic, versions, scrolls, host } = setup({ highlighted: 4 });
    // Inserted as 4, 2 on purpose: the logic checks ids in list order, so the result below is 2,
    // 4. The update of all follows that order.
    versions.installed = new Set([4, 2]);
    versions.local = '2.3';
    await logic.attach();
    expect(logic.isLoading).toBe(false);
    expect(logic.regions.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    expect([...logic.downloadedIds]).toEqual([2, 4]);
    expect(logic.localVersion).toBe('2.3');
    // The region stands at index 3 and a row is 116 px high, which gives 348.
    expect(scrolls).toEqual([3 * 116]);
    expect(logic.cards.find((c) => c.highlighted)?.region.id).toBe(4);

    // Region 4 is installed, so the tap asks for removal and this answer agrees to it.
    host.answers = [true];
    await logic.toggleDownload(sul);
    await Promise.resolve();
    // The reload after a removal is not awaited by toggleDownload; a timer turn lets its chain of
    // promises finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(scrolls).toEqual([348, 348]);
  });

  it('does not scroll without a listed highlighted region, and reports a failed load', async () => {
    const { logic, versions, scrolls, host } = setup({ highlighted: 7 });
    await logic.attach();
    expect(scrolls).toEqual([]);
    // Replaced only after a good load, so the next load fails halfway.
    versions.isRegionDownloaded = () => Promise.reject(new AppException('sem pasta'));
    await logic.loadRegions();
    expect(host.texts).toEqual(['Erro ao carregar regiões: Exception: sem pasta']);
    // The lists are assigned only once the reads have succeeded, so the earlier five regions stay.
    expect(logic.regions).toHaveLength(5);
  });

  it('downloads with progress, records the time, re-indexes the maps and stores a known server version', async () => {
    const { logic, versions, host, calls, clock } = setup();
    await logic.attach();
    // A known available version is what makes the logic save and check after the download.
    versions.availableVersion = '2.4';
    versions.serverAnswer = '2.4';
    versions.holdDownloads = true;
    const seen: string[] = [];
    // Records the status at each change, with a dash once the entry is gone.
    logic.changes.subscribe(() => seen.push(logic.downloadStatus.get(4) ?? '-'));
    // Not awaited: the download is held open, and awaiting it here would never end.
    const running = logic.toggleDownload(sul);
    expect(logic.cards[3]).toMatchObject({ downloading: true, progress: 1.0, status: 'Descompactando...' });
    // One entry for the start and one for each of the five progress values; 0.85 and 1.0 share a
    // text but still emit separately.
    expect(seen).toEqual([
      'Iniciando...',
      'Baixando... 0%',
      'Baixando... 50%',
      'Baixando... 100%',
      'Descompactando...',
      'Descompactando...',
    ]);
    // A tap on a card whose download runs does nothing.
    await logic.toggleDownload(sul);
    // A running download is recognised by its entry in downloadProgress, before installation is
    // even looked at.
    expect(versions.calls).toEqual(['download 4']);
    // 59.9 s must read 59s, since the fraction is dropped and not rounded.
    await clock.advance(59_900);
    versions.release?.();
    await running;
    expect(logic.cards[3]).toMatchObject({
      installed: true,
      downloading: false,
      durationText: 'Baixado em 59s',
    });
    // The refresh is started without waiting, while the index is awaited so that the tiles reload
    // from the new maps.
    expect(calls).toEqual(['refresh', 'index', 'reload']);
    // The version is saved before the check, which can then compare with the new local one.
    expect(versions.calls).toEqual(['download 4', 'save 2.4', 'check']);
    expect(logic.localVersion).toBe('2.4');
    // no update any more, and the server's version is still shown
    expect(logic.versionBar.serverLine).toBe('Servidor: 2.4');
    // The check set availableVersion to null, so no difference is left; the server line lives on
    // from remoteVersion.
    expect(logic.versionBar.localOutdated).toBe(false);
    expect(host.messages).toEqual([{ text: 'Região Sul baixada em 59s', tone: 'success' }]);
  });

  it('shows the version a check stored after the list was read', async () => {
    const { logic, versions } = setup();
    await logic.attach();
    expect(logic.versionBar.localLine).toBe('Versão: N/A (Local)');
    // the start-up check stores the server's version as the first local one
    versions.local = '2020.09';
    // The local and the answered version are equal, so the check finds nothing to update but still
    // notifies.
    versions.serverAnswer = '2020.09';
    await versions.checkAndSetUpdateState();
    // The listener reads the local version asynchronously, so the new line appears only after this
    // turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(logic.versionBar).toMatchObject({
      localLine: 'Versão: 2020.09 (Local)',
      serverLine: 'Servidor: 2020.09',
      localOutdated: false,
    });
  });

  it('stores no version and runs no check when no update is known', async () => {
    const { logic, versions } = setup();
    await logic.attach();
    await logic.startDownload(sul);
    // With availableVersion null the logic cannot tell which version it fetched, so it leaves the
    // local one alone.
    expect(versions.calls).toEqual(['download 4']);
    expect(logic.localVersion).toBeNull();
  });

  it('a failed download returns the card to its former state and records no time', async () => {
    const { logic, versions, host, calls } = setup();
    // Installed beforehand, and started through startDownload, because a tap would ask to remove
    // it.
    versions.installed.add(4);
    await logic.attach();
    versions.failDownload = new AppException('HTTP 503');
    await logic.startDownload(sul);
    // A failure clears the progress and status but leaves downloadedIds alone, so the region stays
    // installed.
    expect(logic.cards[3]).toMatchObject({
      installed: true,
      downloading: false,
      durationText: null,
      failureText: 'Erro: Exception: HTTP 503',
    });
    expect(host.texts).toEqual(['Erro ao baixar: Exception: HTTP 503']);
    // The failure path returns before the maps are refreshed or indexed.
    expect(calls).toEqual([]);
  });

  it('a failed download stays shown on its card until the region is tried again', async () => {
    const { logic, versions, host } = setup();
    await logic.attach();
    // Without progress reports the status keeps its starting text, which the retry below checks.
    versions.progress = [];
    versions.failDownload = new AppException('Download failed with status 404');
    await logic.toggleDownload(sul);
    expect(logic.cards[3]).toMatchObject({
      installed: false,
      downloading: false,
      status: '',
      failureText: 'Erro: Exception: Download failed with status 404',
    });
    expect(logic.cards.filter((c) => c.failureText !== null)).toHaveLength(1);

    // the next tap downloads again; while it runs the card shows its progress, not the old failure
    versions.failDownload = null;
    // Held open so that the card can be seen while the retry runs.
    versions.holdDownloads = true;
    const retry = logic.toggleDownload(sul);
    // The old error is removed at the start of the download, not at its success.
    expect(logic.cards[3]).toMatchObject({ downloading: true, status: 'Iniciando...', failureText: null });
    versions.release?.();
    await retry;
    expect(versions.calls).toEqual(['download 4', 'download 4']);
    expect(logic.cards[3]).toMatchObject({ installed: true, failureText: null });
    expect(host.messages.map((m) => m.tone)).toEqual(['error', 'success']);
  });

  it('a download finished after the page closed changes nothing on it', async () => {
    const { logic, versions, host, calls } = setup();
    await logic.attach();
    versions.holdDownloads = true;
    const running = logic.startDownload(sul);
    // Closing means both steps: the host reports itself unmounted, and the logic stops listening.
    host.mounted = false;
    logic.detach();
    versions.release?.();
    await running;
    // The service finishes its work regardless of the page; only the logic's own state stays as it
    // was.
    expect(versions.installed.has(4)).toBe(true);
    expect(logic.downloadedIds.has(4)).toBe(false);
    expect(host.texts).toEqual([]);
    // The mounted check comes before the refresh and the indexing, so neither runs.
    expect(calls).toEqual([]);
  });

  it('removal asks with a text that says the files are deleted, and only a yes removes', async () => {
    const { logic, versions, host, calls } = setup();
    versions.installed.add(4);
    await logic.attach();
    host.answers = [false];
    await logic.toggleDownload(sul);
    // A refusal returns before the service is called.
    expect(versions.calls).toEqual([]);
    expect(host.confirms[0]).toMatchObject({
      title: 'Remover Região',
      cancelLabel: 'Cancelar',
      confirmLabel: 'Remover',
    });
    expect(host.confirms[0].text).toContain('Deseja remover Região Sul?');
    expect(host.confirms[0].text).toContain('serão apagados');
    // The wording must not suggest that the files stay on the device.
    expect(host.confirms[0].text).not.toContain('permanecerão');

    host.answers = [true];
    await logic.toggleDownload(sul);
    // The reload and the re-index are both started without waiting, so they need this turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(versions.calls).toEqual(['delete 4']);
    expect(logic.downloadedIds.has(4)).toBe(false);
    expect(host.texts).toEqual(['Região Sul removida.']);
    // the map forgets the deleted files
    expect(calls).toEqual(['index', 'reload']);
  });

  it('a removal whose file deletion fails is reported as a failure, not as removed', async () => {
    const { logic, versions, host } = setup();
    versions.installed.add(4);
    await logic.attach();
    versions.failDelete = new AppException('arquivo em uso');
    host.answers = [true];
    await logic.toggleDownload(sul);
    await new Promise((r) => setTimeout(r, 0));
    expect(host.messages).toEqual([
      { text: 'Erro ao remover Região Sul: Exception: arquivo em uso', tone: 'error' },
    ]);
    // Even after the failure the list is read again, and the catalogue has already dropped the id.
    expect(logic.downloadedIds.has(4)).toBe(false);
  });

  it('updates all installed regions one after another, skipping one already downloading', async () => {
    const { logic, versions, host, clock } = setup();
    await logic.attach();
    // Nothing is installed, so a message replaces the dialog.
    await logic.updateAll();
    expect(host.texts).toEqual(['Nenhuma região baixada para atualizar.']);
    expect(host.confirms).toHaveLength(0);

    versions.installed = new Set([2, 4, 5]);
    await logic.loadRegions();
    // Marks region 5 as if its download were running, which the loop must pass over.
    logic.downloadProgress.set(5, 0.3);
    host.answers = [false];
    await logic.updateAll();
    // The count is of installed regions, including the one that will be skipped.
    expect(host.confirms[0].text).toBe('Deseja baixar novamente as 3 regiões instaladas?');
    expect(versions.calls).toEqual([]);

    host.answers = [true];
    const all = logic.updateAll();
    // Lets the first download finish and the loop reach its pause without any time passing.
    await clock.advance(0);
    expect(versions.calls).toEqual(['download 2']);
    await clock.advance(500);
    expect(versions.calls).toEqual(['download 2', 'download 4']);
    // The pause follows the last download too, so updateAll needs another 500 ms to end; the
    // skipped region adds none.
    await clock.advance(500);
    await all;
    expect(versions.calls).toEqual(['download 2', 'download 4']);
  });

  it('the update of all stops when the page closes', async () => {
    const { logic, versions, host, clock } = setup();
    versions.installed = new Set([1, 2]);
    await logic.attach();
    host.answers = [true];
    const all = logic.updateAll();
    await clock.advance(0);
    // Closed during the pause after region 1. The loop looks at the host before each region, so
    // region 2 is not started once the pause ends.
    host.mounted = false;
    await clock.advance(500);
    await all;
    expect(versions.calls).toEqual(['download 1']);
  });
});
