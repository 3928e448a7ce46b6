// The timeline wired to the store as the editor wires it, for the timeline's browser tests.
import { useDispatch, useSelector } from 'react-redux';
import { makeStore } from '../../app/store/store';
import * as tts from '../state/textToSpeechActions';
import { makeInitialTextToSpeechState } from '../state/textToSpeechReducer';
import type { TextToSpeechState } from '../state/types';
import { Timeline } from './Timeline';

/** A store holding a loaded project with the given timeline fields. */
export function makeTimelineStore(timeline: Partial<TextToSpeechState>) {
  // The order of the spreads matters: the initial state, then the loaded flag, then the given
  // fields, so a test can override either, even `isProjectLoaded`. The cast lets the store start
  // from this one slice.
  return makeStore({ textToSpeech: { ...makeInitialTextToSpeechState(), isProjectLoaded: true, ...timeline } } as never);
}

/**
 * Must be rendered inside a Provider. A change of level, lock or zoom goes round: Timeline calls a
 * handler, the handler dispatches an action, and the changed slice comes back as props. Muting
 * dispatches level 0 and keeps no former level here; the two level-by-key handlers do nothing.
 */
export function TimelineHost() {
  // Takes the whole slice, so a new slice object renders the host again.
  const s = useSelector((st: { textToSpeech: TextToSpeechState }) => st.textToSpeech);
  const d = useDispatch();
  return (
    <Timeline
      voiceOvers={s.voiceOvers}
      voiceOffsets={s.voiceOffsets}
      voiceLengths={s.voiceLengths}
      audios={s.audios}
      audioOffsets={s.audioOffsets}
      audioDurations={s.audioDurations}
      fades={s.fades}
      zoom={s.zoom}
      voiceLevel={s.voiceLevel}
      musicLevel={s.musicLevel}
      voiceLock={s.voiceLock}
      musicLock={s.musicLock}
      musics={s.musics}
      selectedVoiceLevel={false}
      selectedMusicLevel={false}
      onChangeVoiceLevel={(v) => d(tts.changeVoiceLevel(v) as never)}
      onChangeMusicLevel={(v) => d(tts.changeMusicLevel(v) as never)}
      onChangeVoiceLock={(v) => d(tts.changeVoiceLock(v) as never)}
      onChangeMusicLock={(v) => d(tts.changeMusicLock(v) as never)}
      onMuteVoiceLevel={() => d(tts.changeVoiceLevel(0) as never)}
      onMuteMusicLevel={() => d(tts.changeMusicLevel(0) as never)}
      onChangeVoiceLevelWithKey={() => undefined}
      onChangeMusicLevelWithKey={() => undefined}
      onChangeZoom={(z) => d(tts.changeZoom(z) as never)}
      onChangeMusic={(u) => d(tts.changeMusic(u) as never)}
      onDeleteVoiceOver={(i) => d(tts.deleteVoiceover(i) as never)}
      onDeleteAudio={(i) => d(tts.deleteAudio(i) as never)}
    />
  );
}
