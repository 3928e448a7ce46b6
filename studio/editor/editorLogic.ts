// The editor screen's rules that need no view: key steps, labels, the requests it builds.
import { isJsonObject, rawToPlainLines, type RawContent } from '../scriptEditor/rawContent';
import type { SynthesisRequest, TextToSpeechState, TranslateRequest, Translation } from '../state/types';

export type PlayState = 'stopped' | 'playing' | 'paused';

// Steps like 0.04 leave binary noise (1.0800000000000001) that would show in the tips and be stored.
const clean = (n: number) => Math.round(n * 1e6) / 1e6;

/** Speed key: 0.04 a press, up to 4 and down to 0. */
export function stepSpeed(rate: number, key: 'right' | 'left'): number {
  if (key === 'right') return rate + 0.04 < 4 ? clean(rate + 0.04) : 4;
  return rate - 0.04 > 0 ? clean(rate - 0.04) : 0;
}

/** Pitch key: 0.4 a press, within -20 to 20. */
export function stepPitch(pitch: number, key: 'up' | 'down'): number {
  if (key === 'up') return pitch + 0.4 < 20 ? clean(pitch + 0.4) : 20;
  return pitch - 0.4 > -20 ? clean(pitch - 0.4) : -20;
}

/** Track level key: 1 a press, within 0 to 10. */
export function stepLevel(level: number, key: 'up' | 'down'): number {
  if (key === 'up') return level + 1 < 10 ? level + 1 : 10;
  return level - 1 > 0 ? level - 1 : 0;
}

/** Digits grouped by three with ",": 1234567 gives "1,234,567". */
export function formatWordCount(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export function canTranslate(translation: Translation): boolean {
  const { enabled, sourceLanguage, targetLanguage } = translation;
  return !!enabled && !!targetLanguage && (!sourceLanguage || sourceLanguage.value !== targetLanguage.value);
}

/**
 * The lines of the script to translate: a raw script gives its paragraphs with the delay marks cut out, a
 * plain one its lines; lines with nothing but white space are dropped.
 */
export function translationLines(script: string): string[] {
  if (!script) return [];
  let lines: string[];
  if (isJsonObject(script)) lines = rawToPlainLines(JSON.parse(script) as RawContent);
  else lines = script.split('\n');
  return lines.filter((line) => typeof line === 'string' && line.trim() !== '');
}

/** The translation request for the script, or null when nothing is to be sent. */
export function buildTranslateRequest(script: string, translation: Translation): TranslateRequest | null {
  if (!canTranslate(translation) || !script) return null;
  const texts = translationLines(script);
  if (texts.length === 0) return null;
  const request: TranslateRequest = { texts, targetLanguage: translation.targetLanguage!.value };
  if (translation.sourceLanguage) request.sourceLanguage = translation.sourceLanguage.value;
  return request;
}

type SynthesisFields = Pick<TextToSpeechState, 'text' | 'translation' | 'voiceName' | 'effectsProfileId' | 'pitch' | 'speakingRate'>;

/** The speech request from the slice's current values; translation mode speaks the translation. */
export function buildSynthesisRequest(projectId: string, s: SynthesisFields): SynthesisRequest {
  return {
    id: projectId,
    audioConfig: { effectsProfileId: s.effectsProfileId, pitch: s.pitch, speakingRate: s.speakingRate },
    input: { text: s.translation.enabled ? s.translation.text : s.text },
    voice: { languageCode: s.voiceName.languageCode, name: s.voiceName.name, engine: s.voiceName.engine },
    provider: s.voiceName.provider,
  };
}

export function previewLabel(playState: PlayState, pending: boolean): string {
  if (playState === 'playing' && !pending) return 'Pause';
  if (playState === 'paused') return 'Resume';
  return 'Speak It';
}
