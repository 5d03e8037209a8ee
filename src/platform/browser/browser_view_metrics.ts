import type { ViewMetrics, ViewSize } from '../view_metrics.ts';

/** The page's window as the engine's view (an iframe of the car host gives the car display's size). */
export class BrowserViewMetrics implements ViewMetrics {
  constructor(private readonly _window: Window = window) {}

  physicalSize(): ViewSize | null {
    const w = this._window;
    if (w.innerWidth <= 0 && w.innerHeight <= 0) return null;
    return {
      width: Math.round(w.innerWidth * w.devicePixelRatio),
      height: Math.round(w.innerHeight * w.devicePixelRatio),
    };
  }

  devicePixelRatio(): number {
    return this._window.devicePixelRatio;
  }

  onMetricsChanged(listener: () => void): () => void {
    const l = () => listener();
    this._window.addEventListener('resize', l);
    return () => this._window.removeEventListener('resize', l);
  }

  afterNextFrame(callback: () => void): void {
    this._window.requestAnimationFrame(() => this._window.setTimeout(callback, 0));
  }
}
