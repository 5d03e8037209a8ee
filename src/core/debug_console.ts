/** The debug console: an injectable sink, the process console by default. */
export type DebugSink = (line: string) => void;

const defaultSink: DebugSink = (line) => console.log(line);
let sink: DebugSink = defaultSink;

export function debugPrint(line: string): void {
  sink(line);
}

export function setDebugSink(next: DebugSink | null): void {
  sink = next ?? defaultSink;
}

/** Collects console lines until stopped; for tests. */
export function captureDebug(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => lines.push(line);
  return {
    lines,
    stop: () => {
      sink = previous;
    },
  };
}
