// From the request's settings to the engine's: speaking rate 0 to 4 (1 normal) and pitch -20 to 20
// (0 normal) map onto espeak-ng's words per minute and its 0 to 100 pitch.
import type { CatalogueVoice } from './voices';

const NORMAL_RATE = 175;
const MIN_RATE = 80;
const MAX_RATE = 450;
/** Below full volume, so that the strong emphasis has room before it clips. */
export const ENGINE_VOLUME = 75;

export function engineSettings(voice: CatalogueVoice, speakingRate: number, pitch: number) {
  return {
    voice: voice.espeak,
    rate: Math.round(Math.min(MAX_RATE, Math.max(MIN_RATE, NORMAL_RATE * speakingRate))),
    pitch: Math.round(Math.min(100, Math.max(0, 50 + pitch * 2.5 + voice.pitchShift))),
    volume: ENGINE_VOLUME,
  };
}
