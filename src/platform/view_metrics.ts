/** The engine's view as a screen sees it: physical size, pixel ratio, their changes, and the frame hook. */
export interface ViewSize {
  /** Physical pixels. */
  width: number;
  height: number;
}

export interface ViewMetrics {
  /** Null when the engine has no view. */
  physicalSize(): ViewSize | null;
  devicePixelRatio(): number;
  /** Called after each change of size or pixel ratio; answers the unsubscribe function. */
  onMetricsChanged(listener: () => void): () => void;
  /** Runs the callback once, after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}

/** "Size(800.0, 480.0)"; "null" without a view. */
export function viewSizeText(size: ViewSize | null): string {
  if (size === null) return 'null';
  const d = (x: number) => (Number.isInteger(x) ? `${x}.0` : String(x));
  return `Size(${d(size.width)}, ${d(size.height)})`;
}
