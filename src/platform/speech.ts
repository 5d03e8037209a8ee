/** Text-to-speech facility: one engine speaking one utterance at a time. */
export interface SpeechEngine {
  setLanguage(language: string): Promise<void>;
  /** 1.0 is the voice's normal pitch. */
  setPitch(pitch: number): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  /** 0 to 1, where 0.5 is the platform's normal speaking rate; adapters map it with `playbackRateFactor`. */
  setSpeechRate(rate: number): Promise<void>;
  /** Resolves when the utterance has been handed to the platform. */
  speak(text: string): Promise<void>;
  /** Stops what is being said; no-op when silent. */
  stop(): Promise<void>;
}

/** Creates an engine on first use. */
export type SpeechEngineFactory = () => SpeechEngine;

/** The rate at which the platform speaks normally. */
export const NORMAL_SPEECH_RATE = 0.5;

/** Multiplier of the platform's normal speed for a rate on the 0..1 scale (0.5 -> 1.0). */
export function playbackRateFactor(rate: number): number {
  if (!Number.isFinite(rate) || rate <= 0) return 1;
  return rate / NORMAL_SPEECH_RATE;
}
