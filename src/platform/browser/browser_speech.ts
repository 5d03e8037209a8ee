import { playbackRateFactor, type SpeechEngine } from '../speech.ts';

/**
 * Text-to-speech on speechSynthesis. The rate scale's 0.5 is the browser's normal rate (1.0). Browsers
 * speak only after a user gesture on the page; `unlockOnFirstGesture` primes the engine on the first one.
 */
export class BrowserSpeechEngine implements SpeechEngine {
  private _language = 'pt-BR';
  private _pitch = 1;
  private _volume = 1;
  private _rate = 1;

  constructor(private readonly synth: SpeechSynthesis = speechSynthesis) {}

  async setLanguage(language: string): Promise<void> {
    this._language = language;
  }

  async setPitch(pitch: number): Promise<void> {
    this._pitch = Math.min(2, Math.max(0, pitch));
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(1, Math.max(0, volume));
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._rate = Math.min(10, Math.max(0.1, playbackRateFactor(rate)));
  }

  /** The utterance that would be spoken, with the current settings. */
  utterance(text: string): SpeechSynthesisUtterance {
    const u = new SpeechSynthesisUtterance(text);
    u.lang = this._language;
    u.pitch = this._pitch;
    u.volume = this._volume;
    u.rate = this._rate;
    const voice = this.synth.getVoices().find((v) => v.lang.replace('_', '-') === this._language);
    if (voice) u.voice = voice;
    return u;
  }

  async speak(text: string): Promise<void> {
    this.synth.speak(this.utterance(text));
  }

  async stop(): Promise<void> {
    this.synth.cancel();
  }

  /** Speaks an empty utterance on the first pointer or key gesture, which lets later speech play. */
  unlockOnFirstGesture(target: EventTarget = window): void {
    const unlock = (): void => {
      target.removeEventListener('pointerdown', unlock);
      target.removeEventListener('keydown', unlock);
      this.synth.speak(new SpeechSynthesisUtterance(''));
    };
    target.addEventListener('pointerdown', unlock);
    target.addEventListener('keydown', unlock);
  }
}
