/*
 * Runs both car entry points against a fake view whose frame is drawn by hand, which lets the
 * tests separate what happens at start from what waits for the first frame. One test has no
 * messenger and checks the printed lines; the other installs a memory messenger and checks the
 * calls that reach it. The default messenger and the diagnostics log are shared by the whole
 * module, so both are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../core/debug_console.ts';
import { DiagLogService } from '../features/diagnostics/diag_log_service.ts';
import { setDefaultMessenger } from '../platform/method_channel.ts';
import { MemoryMessenger } from '../platform/memory/memory_messenger.ts';
import { androidAutoMain, carplayMain, type CarEngineView } from './car_entry.ts';

/**
 * `afterNextFrame` only stores the callback, and `drawFrame` runs it; before an entry point has
 * registered one, `drawFrame` does nothing.
 */
function view(size: { width: number; height: number } | null) {
  const steps: string[] = [];
  let frame: (() => void) | null = null;
  const v: CarEngineView = {
    physicalSize: () => size,
    run: () => steps.push('run'),
    afterNextFrame: (cb) => {
      frame = cb;
    },
  };
  return { v, steps, drawFrame: () => frame?.() };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the `catch` of a rejected
 * `dartReady` call has printed its line before the test reads the output.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  setDefaultMessenger(null);
  DiagLogService.resetForTest();
});

describe('car entry points', () => {
  it.each([
    ['carplayMain', carplayMain, 'CP', 'sem CarPlay', 'orvela/carplay_ready'],
    ['androidAutoMain', androidAutoMain, 'AA', 'sem Android Auto', 'orvela/androidauto_ready'],
  ] as const)(
    '%s without a host prints the ignored readiness once and goes on',
    async (name, entry, tag, none, channel) => {
      const cap = captureDebug();
      const { v, steps, drawFrame } = view({ width: 800, height: 480 });
      entry(v);
      // The root is drawn at once, before any frame callback.
      expect(steps).toEqual(['run']);
      drawFrame();
      await settle();
      cap.stop();
      // Lines starting with `[DIAG]` are dropped so that both entry points can be compared with
      // the same three-line pattern.
      expect(cap.lines.filter((l) => !l.startsWith('[DIAG]'))).toEqual([
        `ORVELA ${tag}: ${name} iniciado — implicitSize=800x480`,
        `ORVELA ${tag}: dartReady → enviando ao native`,
        `ORVELA ${tag}: dartReady ignorado (${none}): MissingPluginException(No implementation found for method dartReady on channel ${channel})`,
      ]);
    },
  );

  it('sends the readiness call to a host after the first frame; only CarPlay writes the diagnostics log', async () => {
    const host = new MemoryMessenger();
    host.setNativeHandler('orvela/carplay_ready', () => null);
    host.setNativeHandler('orvela/androidauto_ready', () => null);
    setDefaultMessenger(host);
    const cap = captureDebug();
    const cp = view(null);
    carplayMain(cp.v);
    // The view has already run here, yet nothing may be sent until `drawFrame`.
    expect(host.sent).toEqual([]);
    cp.drawFrame();
    const aa = view(null);
    androidAutoMain(aa.v);
    aa.drawFrame();
    await settle();
    cap.stop();
    expect(host.sent.map((s) => [s.channel, s.call.method])).toEqual([
      ['orvela/carplay_ready', 'dartReady'],
      ['orvela/androidauto_ready', 'dartReady'],
    ]);
    // Exact equality over both runs: the two entries come from CarPlay, so one written by
    // `androidAutoMain` would fail here. The null view size appears as the text `null`.
    expect(DiagLogService.instance.entries.map((e) => e.message)).toEqual([
      'carplayMain iniciado — physicalSize=null',
      'CarPlay dartReady → native',
    ]);
    expect(cap.lines.some((l) => l.includes('ignorado'))).toBe(false);
  });
});
