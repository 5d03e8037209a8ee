/** Logic of the diagnostics page ("/diagnostics"): the engine's log, copied whole or cleared. */
import { errorText } from '../../core/errors.ts';
import { formatInt } from '../../core/format.ts';
import type { TextClipboard } from '../../platform/clipboard.ts';
import type { ScreenHost } from '../../shared/page_kit/screen_host.ts';
import { DIAG_LEVELS, type DiagEntry, type DiagLevel, type DiagLogService } from './diag_log_service.ts';

export const DIAGNOSTICS_EMPTY_TEXT = 'Nenhum evento registrado.\nUse o CarPlay ou navegue para gerar logs.';
export const COPIED_TEXT = 'Log copiado para a área de transferência';

export function diagnosticsTitle(count: number): string {
  return `Diagnóstico (${formatInt(count)})`;
}

export type DiagRowTone = 'error' | 'warning' | 'info';

export interface DiagRow {
  /** "hh:mm:ss" in local time. */
  time: string;
  message: string;
  tone: DiagRowTone;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Goes by position in DIAG_LEVELS (info 0, warning 1, error 2), so reordering that list changes
 * the tones. A level absent from it gives -1 and is shown as info.
 */
export function diagRowTone(level: DiagLevel): DiagRowTone {
  const ordinal = DIAG_LEVELS.indexOf(level);
  return ordinal >= 2 ? 'error' : ordinal === 1 ? 'warning' : 'info';
}

/**
 * Reads the hours in the device's time zone, as the exported lines do, so page and copied text
 * show the same time.
 */
export function diagRow(entry: DiagEntry): DiagRow {
  const d = new Date(entry.time);
  return {
    time: `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
    message: entry.message,
    tone: diagRowTone(entry.level),
  };
}

/** Copies the exported log; a refused write is reported instead of the copied message. */
export async function copyAll(
  log: DiagLogService,
  clipboard: TextClipboard,
  host: ScreenHost,
): Promise<void> {
  try {
    // The export is built inside the try, so an error there is reported like a refused write.
    await clipboard.writeText(log.export());
  } catch (e) {
    // The page may have closed during the awaited write, hence the mounted check before showing
    // anything.
    if (host.mounted) host.showMessage(`Não foi possível copiar o log: ${errorText(e)}`, 'error');
    // Without this return the copied message would follow the error.
    return;
  }
  if (host.mounted) host.showMessage(COPIED_TEXT);
}
