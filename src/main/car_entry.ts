// The two car map engines' entry steps; the page script (car_main.tsx) supplies the view and the frame hook.
import { debugPrint } from '../core/debug_console.ts';
import { errorText } from '../core/errors.ts';
import { DiagLogService } from '../features/diagnostics/diag_log_service.ts';
import { MethodChannel } from '../platform/method_channel.ts';

export const CARPLAY_READY_CHANNEL = 'orvela/carplay_ready';
export const ANDROID_AUTO_READY_CHANNEL = 'orvela/androidauto_ready';

export interface CarEngineView {
  /** Physical size of the engine's view, or null when it has none yet. */
  physicalSize(): { width: number; height: number } | null;
  /** Draws the engine's root. */
  run(): void;
  /** Runs the callback once, after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}

export function sizeText(size: { width: number; height: number } | null): string {
  return size === null ? 'null' : `${size.width}x${size.height}`;
}

export function carplayMain(view: CarEngineView): void {
  const size = sizeText(view.physicalSize());
  debugPrint(`ORVELA CP: carplayMain iniciado — implicitSize=${size}`);
  DiagLogService.instance.log(`carplayMain iniciado — physicalSize=${size}`);
  view.run();
  view.afterNextFrame(() => {
    debugPrint('ORVELA CP: dartReady → enviando ao native');
    DiagLogService.instance.log('CarPlay dartReady → native');
    new MethodChannel(CARPLAY_READY_CHANNEL)
      .invokeMethod('dartReady')
      .catch((e: unknown) => debugPrint(`ORVELA CP: dartReady ignorado (sem CarPlay): ${errorText(e)}`));
  });
}

export function androidAutoMain(view: CarEngineView): void {
  debugPrint(`ORVELA AA: androidAutoMain iniciado — implicitSize=${sizeText(view.physicalSize())}`);
  view.run();
  view.afterNextFrame(() => {
    debugPrint('ORVELA AA: dartReady → enviando ao native');
    new MethodChannel(ANDROID_AUTO_READY_CHANNEL)
      .invokeMethod('dartReady')
      .catch((e: unknown) => debugPrint(`ORVELA AA: dartReady ignorado (sem Android Auto): ${errorText(e)}`));
  });
}
