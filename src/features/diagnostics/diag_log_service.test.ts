/*
 * Exercises the diagnostic log through its shared instance: trimming, console echo, notifications,
 * export text and snapshots. The tests take a fresh log on a fake clock, capture the console while
 * they write to it, and then read it back. The instance is static and outlives a test, so it is
 * dropped after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../core/debug_console.ts';
import { FakeClock } from '../../platform/memory/fake_clock.ts';
import { DiagLogService } from './diag_log_service.ts';

function freshLog(startMs = new Date(2024, 4, 17, 8, 5, 9).getTime()): {
  log: DiagLogService;
  clock: FakeClock;
} {
  // Has to precede reading `instance`, which would otherwise hand back the previous log with its
  // entries and listeners.
  DiagLogService.resetForTest();
  const log = DiagLogService.instance;
  const clock = new FakeClock(startMs);
  log.clock = clock;
  return { log, clock };
}

afterEach(() => DiagLogService.resetForTest());

describe('DiagLogService', () => {
  it('is one instance per engine until reset', () => {
    const a = DiagLogService.instance;
    expect(DiagLogService.instance).toBe(a);
    DiagLogService.resetForTest();
    expect(DiagLogService.instance).not.toBe(a);
  });

  it('keeps the last 150 entries, echoes each and notifies', () => {
    const { log } = freshLog();
    let notified = 0;
    log.addListener(() => notified++);
    const cap = captureDebug();
    try {
      // One more than the capacity: pushing m151 makes 151 entries, so m1 is shifted out and m2
      // becomes the oldest.
      for (let i = 1; i <= 151; i++) log.log(`m${i}`);
    } finally {
      cap.stop();
    }
    const messages = log.entries.map((e) => e.message);
    expect(messages).toHaveLength(150);
    expect(messages[0]).toBe('m2');
    expect(messages[149]).toBe('m151');
    expect(log.entries.every((e) => e.level === 'info')).toBe(true);
    expect(cap.lines[0]).toBe('[DIAG] m1');
    expect(cap.lines).toHaveLength(151);
    expect(notified).toBe(151);
  });

  it('exports local time, level in capitals and the message, each line ended', async () => {
    const { log, clock } = freshLog();
    expect(log.export()).toBe('');
    const cap = captureDebug();
    log.log('App iniciando vVersion 2.1.0+5');
    // 08:05:09 plus 13:02:01 is 21:07:10, an hour that also shows the 24-hour form.
    await clock.advance((13 * 3600 + 2 * 60 + 1) * 1000);
    log.log('segunda');
    cap.stop();
    expect(log.export()).toBe('[08:05:09][INFO] App iniciando vVersion 2.1.0+5\n[21:07:10][INFO] segunda\n');
  });

  it('hands out snapshots and notifies on clear even when empty', () => {
    const { log } = freshLog();
    const cap = captureDebug();
    log.log('a');
    const before = log.entries;
    log.log('b');
    cap.stop();
    expect(before.map((e) => e.message)).toEqual(['a']);
    expect(Object.isFrozen(before)).toBe(true);
    let notified = 0;
    log.addListener(() => notified++);
    // `clear` does not look at the length, so the second call notifies too.
    log.clear();
    log.clear();
    expect(log.entries).toEqual([]);
    expect(notified).toBe(2);
  });
});
