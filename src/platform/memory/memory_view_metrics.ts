import type { ViewMetrics, ViewSize } from '../view_metrics.ts';

/** A view of a settable size; frames are drawn when the test says so. */
export class MemoryViewMetrics implements ViewMetrics {
  private _size: ViewSize | null;
  private _ratio: number;
  private readonly _listeners = new Set<() => void>();
  private _frameCallbacks: Array<() => void> = [];

  constructor(size: ViewSize | null = { width: 800, height: 480 }, ratio = 1) {
    this._size = size;
    this._ratio = ratio;
  }

  physicalSize(): ViewSize | null {
    return this._size;
  }

  devicePixelRatio(): number {
    return this._ratio;
  }

  onMetricsChanged(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  afterNextFrame(callback: () => void): void {
    this._frameCallbacks.push(callback);
  }

  /** Changes the size (and ratio) and reports the change. */
  resize(size: ViewSize | null, ratio = this._ratio): void {
    this._size = size;
    this._ratio = ratio;
    for (const l of [...this._listeners]) l();
  }

  /** Ends a frame: runs the callbacks registered before it; answers how many ran. */
  endFrame(): number {
    const due = this._frameCallbacks;
    this._frameCallbacks = [];
    for (const cb of due) cb();
    return due.length;
  }

  get pendingFrameCallbacks(): number {
    return this._frameCallbacks.length;
  }
}
