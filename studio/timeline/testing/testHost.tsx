// The timeline wired to the store as the editor wires it, for the timeline's browser tests and its benchmark.
import { useAppDispatch, useAppSelector, useAppStore } from '../../../app/hooks';
import { makeStore } from '../../../app/store/store';
import * as tts from '../../state/textToSpeechActions';
import { makeInitialTextToSpeechState } from '../../state/textToSpeechReducer';
import type { TextToSpeechState } from '../../state/types';
import { Timeline } from '../views/Timeline';

/** A store holding a loaded project with the given timeline fields. */
export function makeTimelineStore(timeline: Partial<TextToSpeechState>) {
  // The given fields are spread last, so they win over the initial state and over the loaded flag:
  // passing `{ isProjectLoaded: false }` gives a store with no project loaded. The merge is
  // shallow, so a list passed here replaces the whole initial list.
  return makeStore({ textToSpeech: { ...makeInitialTextToSpeechState(), isProjectLoaded: true, ...timeline } });
}

/**
 * Needs a store provider above it. Edits go out as actions and come back as props from the next
 * state; the level selection flags stay false and the two level key callbacks do nothing.
 */
export function TimelineHost() {
  const s = useAppSelector((st) => st.textToSpeech);
  const d = useAppDispatch();
  // Changing the music passes the state read from the store at the moment of the call, not `s`,
  // which is only as recent as the last render.
  const store = useAppStore();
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
      onChangeVoiceLevel={(v) => d(tts.changeVoiceLevel(v))}
      onChangeMusicLevel={(v) => d(tts.changeMusicLevel(v))}
      onChangeVoiceLock={(v) => d(tts.changeVoiceLock(v))}
      onChangeMusicLock={(v) => d(tts.changeMusicLock(v))}
      onMuteVoiceLevel={() => d(tts.changeVoiceLevel(0))}
      onMuteMusicLevel={() => d(tts.changeMusicLevel(0))}
      onChangeVoiceLevelWithKey={() => undefined}
      onChangeMusicLevelWithKey={() => undefined}
      onChangeZoom={(z) => d(tts.changeZoom(z))}
      onChangeMusic={(u) => d(tts.changeMusic(u, store.getState().textToSpeech))}
      onDeleteVoiceOver={(i) => d(tts.deleteVoiceover(i))}
      onDeleteAudio={(i) => d(tts.deleteAudio(i))}
    />
  );
}
