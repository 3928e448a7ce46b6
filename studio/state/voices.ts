import { buildConfig } from '../../common/buildConfig';
import type { Voice } from './types';

const staticUrl = buildConfig.staticUrl;

/** The voice of a fresh slice, and the fallback when a switch to "female" finds no voice. */
export const defaultFemaleVoice: Voice = {
  id: 'google_wavenet_en-GB-Wavenet-F',
  name: 'en-GB-Wavenet-F',
  voiceName: 'Lydia',
  provider: 'google',
  engine: 'wavenet',
  languageCode: 'en-GB',
  country: 'United Kingdom',
  countryCode: 'GB',
  gender: 'female',
  age: 'Adult',
  avatar: `${staticUrl}/Avatars/GB/Lydia.svg`,
  preview: `${staticUrl}/previews/google_wavenet_en-GB-Wavenet-F.mp3`,
};

/** The fallback when a switch to "male" finds no voice. */
export const defaultMaleVoice: Voice = {
  id: 'amazon_neural_Brian',
  name: 'Brian',
  voiceName: 'Brian',
  provider: 'amazon',
  engine: 'neural',
  languageCode: 'en-GB',
  country: 'United Kingdom',
  countryCode: 'GB',
  gender: 'male',
  age: 'Adult',
  avatar: `${staticUrl}/Avatars/GB/Brian.svg`,
  preview: `${staticUrl}/previews/amazon_neural_Brian.mp3`,
  favorite: false,
};

/** The catalogue id of a voice: provider, engine and name joined by "_". */
export function voiceId(voice: Pick<Voice, 'provider' | 'engine' | 'name'>): string {
  return `${voice.provider}_${voice.engine}_${voice.name}`;
}
