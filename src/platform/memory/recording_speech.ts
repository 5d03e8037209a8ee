import type { SpeechEngine } from '../speech.ts';

/** One call made on the engine, in order. */
export type SpeechCall =
  | { kind: 'language'; value: string }
  | { kind: 'pitch' | 'volume' | 'rate'; value: number }
  | { kind: 'speak'; text: string }
  | { kind: 'stop' };

/** A speech engine that records what it is told; for tests. */
export class RecordingSpeechEngine implements SpeechEngine {
  readonly calls: SpeechCall[] = [];
  /** Thrown by speak when set. */
  failWith: Error | null = null;

  /** The texts spoken, in order. */
  get spoken(): string[] {
    const texts: string[] = [];
    for (const c of this.calls) if (c.kind === 'speak') texts.push(c.text);
    return texts;
  }

  async setLanguage(language: string): Promise<void> {
    this.calls.push({ kind: 'language', value: language });
  }
  async setPitch(pitch: number): Promise<void> {
    this.calls.push({ kind: 'pitch', value: pitch });
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push({ kind: 'volume', value: volume });
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.calls.push({ kind: 'rate', value: rate });
  }
  async speak(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.calls.push({ kind: 'speak', text });
  }
  async stop(): Promise<void> {
    this.calls.push({ kind: 'stop' });
  }
}
