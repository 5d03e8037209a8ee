/*
 * Runs the page logic without rendering: the title, the mapping from entry to row, and copying
 * with its message. Entries come from the shared log under a fixed clock, while a memory clipboard
 * and a fake host record what copyAll wrote and showed. The shared log is dropped after each test,
 * since logOf adds to whatever instance exists.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock.ts';
import { MemoryClipboard } from '../../platform/memory/memory_clipboard.ts';
import { FakeScreenHost } from '../../shared/page_kit/fake_screen_host.ts';
import { DiagLevel, DiagLogService } from './diag_log_service.ts';
import { COPIED_TEXT, copyAll, diagRow, diagnosticsTitle } from './diagnostics_logic.ts';

afterEach(() => DiagLogService.resetForTest());

function logOf(messages: string[]): DiagLogService {
  const log = DiagLogService.instance;
  // The clock is not advanced, so entries share the local time 09:05:07 and the expected text
  // holds in any time zone.
  log.clock = new FakeClock(new Date(2024, 0, 2, 9, 5, 7).getTime());
  for (const m of messages) log.log(m);
  return log;
}

describe('diagnostics page', () => {
  it('titles the page with the entry count and draws each entry with its time and tone', () => {
    expect(diagnosticsTitle(0)).toBe('Diagnóstico (0)');
    const log = logOf(['App iniciando vVersion 1.0.0']);
    expect(diagnosticsTitle(log.entries.length)).toBe('Diagnóstico (1)');
    expect(diagRow(log.entries[0])).toEqual({
      time: '09:05:07',
      message: 'App iniciando vVersion 1.0.0',
      tone: 'info',
    });
    const at = log.entries[0].time;
    // `log` writes only info entries, so the other two levels are built by hand.
    expect(diagRow({ time: at, message: 'w', level: DiagLevel.warning }).tone).toBe('warning');
    expect(diagRow({ time: at, message: 'e', level: DiagLevel.error }).tone).toBe('error');
  });

  it('copies a log of two entries as exactly two lines, each ended by a line feed', async () => {
    const log = logOf(['um', 'dois']);
    const clipboard = new MemoryClipboard();
    const host = new FakeScreenHost();
    await copyAll(log, clipboard, host);
    expect(clipboard.text).toBe('[09:05:07][INFO] um\n[09:05:07][INFO] dois\n');
    expect(host.texts).toEqual([COPIED_TEXT]);
  });

  it('reports a refused copy instead of claiming it was copied', async () => {
    const clipboard = new MemoryClipboard();
    clipboard.failing = true;
    const host = new FakeScreenHost();
    await copyAll(logOf(['x']), clipboard, host);
    // Comparing the whole list also proves that the copied message did not follow the error.
    expect(host.messages).toEqual([
      { text: 'Não foi possível copiar o log: clipboard refused', tone: 'error' },
    ]);
  });
});
