/** Logic of the settings page ("/settings"): orientation texts and the web updates of styles and icons. */
import { errorText } from '../../../core/errors.ts';
import { formatInt } from '../../../core/format.ts';
import type { ScreenHost } from '../../../shared/page_kit/screen_host.ts';

export const SETTINGS_TITLE = 'Configurações';
export const SETTINGS_FALLBACK_PATH = '/map';

export const ORIENTATION_CHOICES = [
  { label: 'Norte', value: 0 },
  { label: 'Direção', value: 1 },
] as const;

/**
 * Zero is north up and any other number reads as direction of travel, so an unexpected 2 gives the
 * same text as 1.
 */
export function orientationSubtitle(mapOrientation: number): string {
  return mapOrientation !== 0 ? 'Direção do Movimento' : 'Norte para Cima';
}

export interface StyleUpdateAnswer {
  success: boolean;
  /**
   * Read only when success is false, to fill in the number in the error message.
   */
  failed_count: number;
}

export interface IconUpdateAnswer {
  success: number;
  failed: number;
  /**
   * May be absent or null as well as empty; runIconUpdate treats all three as nothing to list.
   */
  missing_files?: string[] | null;
}

/**
 * Storage is a type parameter because the updates just carry the value from storage() to
 * reloadStyles and never look inside it.
 */
export interface WebUpdateDeps<Storage> {
  versions: {
    updateStylesFromWeb(onProgress: (p: number) => void): Promise<StyleUpdateAnswer>;
    updateIconsFromWeb(onProgress: (p: number) => void): Promise<IconUpdateAnswer>;
  };
  styles: { reloadStyles(storage: Storage): Promise<void> };
  /** The storage service, read when an update starts. */
  storage: () => Storage;
  mapData: { reloadTiles(): void };
  host: ScreenHost;
}

/**
 * Both downloads require a progress callback, but the loading dialog shows a fixed text, so the
 * numbers are dropped.
 */
const ignoreProgress = (): void => {};

/** "Atualizar Padrões Online": asks, downloads the style files, reloads the styles and the map when both came. */
export async function runStyleUpdate<S>(d: WebUpdateDeps<S>): Promise<void> {
  const { host } = d;
  const yes = await host.confirm({
    title: 'Atualizar Padrões?',
    text: 'Deseja baixar os estilos mais recentes da internet? Isso substituirá sua configuração atual.',
    cancelLabel: 'Cancelar',
    confirmLabel: 'Atualizar',
  });
  // The page may have gone while the question was open, so a yes alone is not enough to start.
  if (!yes || !host.mounted) return;
  const storage = d.storage();
  const close = host.showLoading('Buscando estilos online...');
  try {
    const result = await d.versions.updateStylesFromWeb(ignoreProgress);
    // Leaving the page during the download skips the reloads and the message; the finally block
    // still closes the dialog.
    if (!host.mounted) return;
    // Closed before the result is shown. The finally block calls close again, and an error in a
    // reload adds a call in the catch, so close must bear being called up to three times.
    close();
    if (result.success) {
      await d.styles.reloadStyles(storage);
      d.mapData.reloadTiles();
      // Checked again because the page can disappear while the styles reload; the reloads
      // themselves do not depend on it.
      if (host.mounted) host.showMessage('Estilos atualizados com sucesso da internet!', 'success');
    } else {
      host.showMessage(`Falha parcial: ${formatInt(result.failed_count)} arquivos falharam.`, 'error');
    }
  } catch (e) {
    // Errors from the reloads arrive here as well as those from the download, and get the same
    // message.
    close();
    if (host.mounted) host.showMessage(`Erro ao baixar: ${errorText(e)}`, 'error');
  } finally {
    close();
  }
}

/** "Baixar Ícones Online": asks, downloads the icons, reloads the styles and the map, lists missing icons. */
export async function runIconUpdate<S>(d: WebUpdateDeps<S>): Promise<void> {
  const { host } = d;
  const yes = await host.confirm({
    title: 'Baixar Ícones?',
    text: 'Confirme para baixar os ícones do servidor. Isso substituirá os ícones personalizados.',
    cancelLabel: 'Cancelar',
    confirmLabel: 'Baixar',
  });
  if (!yes || !host.mounted) return;
  const close = host.showLoading('Baixando ícones do servidor...\nIsso pode levar alguns segundos.');
  try {
    const result = await d.versions.updateIconsFromWeb(ignoreProgress);
    if (!host.mounted) return;
    close();
    // The storage is fetched after the download here, whereas the style update fetches it before.
    // The styles are awaited so that the tiles are requested with them in place.
    await d.styles.reloadStyles(d.storage());
    d.mapData.reloadTiles();
    if (!host.mounted) return;
    const missing = result.missing_files ?? [];
    if (result.failed > 0 && missing.length > 0) {
      // With failed at 3 and three names the title reads 'com 3 erros'. The count and the names
      // are separate fields of the answer, and the title uses the count.
      await host.showList({
        title: `Download Concluído (com ${formatInt(result.failed)} erros)`,
        text: 'Os seguintes ícones não foram encontrados no servidor:',
        lines: missing.map((m) => `- ${m}`),
        closeLabel: 'OK',
      });
    } else {
      host.showMessage(
        `Download concluído com sucesso. ${formatInt(result.success)} ícones atualizados.`,
        'success',
      );
    }
  } catch (e) {
    close();
    if (host.mounted) host.showMessage(`Erro ao baixar ícones: ${errorText(e)}`, 'error');
  } finally {
    // Covers the early return after the download, which passes neither of the other close calls.
    close();
  }
}
