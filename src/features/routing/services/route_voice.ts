// How guidance is spoken: the voice's set-up, road codes spelt out, one text at a time.
import { debugPrint } from '../../../core/debug_console.ts';
import { errorText } from '../../../core/errors.ts';
import type { SpeechEngine } from '../../../platform/speech.ts';

/** Road codes such as BR-101 spelt out for the voice: "B R 101". */
export function spellRoadCodes(text: string): string {
  return text.replace(/\b([A-Z]{2,3})-(\d+)\b/g, (_m, letters: string, digits: string) => {
    return `${letters.split('').join(' ')} ${digits}`;
  });
}

/** Brazilian Portuguese at normal pitch, volume and speed; a failure is written to the console. */
export function setUpVoice(engine: SpeechEngine): Promise<void> {
  return (async () => {
    await engine.setLanguage('pt-BR');
    await engine.setPitch(1.0);
    await engine.setVolume(1.0);
    await engine.setSpeechRate(0.5);
  })().catch((e: unknown) => debugPrint(`ORVELA: TTS set-up failed: ${errorText(e)}`));
}

/** Says the text, road codes spelt out, after stopping what is being said; failures go to the console. */
export async function speakNow(engine: SpeechEngine | null, text: string): Promise<void> {
  const spoken = spellRoadCodes(text);
  debugPrint(`ORVELA: Speaking: ${spoken}`);
  if (!engine) return;
  try {
    await engine.stop();
    await engine.speak(spoken);
  } catch (e) {
    debugPrint(`ORVELA: Speech failed: ${errorText(e)}`);
  }
}
