// What the project slice does besides reducing: the window close that waits for a successful save, the
// uploaded clips' URLs filled into the open project's lists (in place, so no track reloads), and answers
// of a project load that a later load has overtaken. The reducer itself stays a pure function.

import type { Middleware } from 'redux';
import type { Action } from '../../app/store/actions';
import { getIpc } from '../../common/ipc';
import { Msg } from '../../common/messages';
import { isLatestLoad, TTS } from './textToSpeechActions';
import { fillMissingUrls } from './timelineLists';
import type { SaveRequestMeta } from './textToSpeechReducer';
import type { TextToSpeechState } from './types';

/** The persistent storage key of a window close that waits behind the save prompt. */
export const CLOSE_POPUP_KEY = 'close_popup';

/** The window close behind the save prompt waits for this save: tell the shell to close now. */
export function closeIfPending(): void {
  const ipc = getIpc();
  if (!ipc || typeof localStorage === 'undefined') return;
  if (localStorage.getItem(CLOSE_POPUP_KEY) === null) return;
  localStorage.removeItem(CLOSE_POPUP_KEY);
  ipc.send(Msg.closeApp);
}

const success = (type: string) => `${type}_SUCCESS`;
const answerOf = (action: Action): Record<string, unknown> | undefined => (action.payload as { data?: Record<string, unknown> } | undefined)?.data;

export const textToSpeechMiddleware: Middleware<object, { textToSpeech: TextToSpeechState }> = (api) => (next) => (input) => {
  const action = input as Action;
  const meta = action.meta as SaveRequestMeta | undefined;
  switch (action.type) {
    case success(TTS.LOAD_PROJECT):
      // A slow answer of an earlier load must not replace the project opened after it.
      if (!isLatestLoad(action.meta)) return input;
      return next(input);
    case success(TTS.UPLOAD_VOICE_TO_PROJECT): {
      // The project save puts the URLs in place itself, matching them to the clips it uploaded.
      if (!meta?.fillsItself) {
        const s = api.getState().textToSpeech;
        const data = answerOf(action);
        fillMissingUrls(s.voiceOvers, data?.voiceOvers);
        fillMissingUrls(s.audios, data?.audios);
      }
      return next(input);
    }
    case success(TTS.UPDATE_PROJECT): {
      const result = next(input);
      // A rename stores nothing of the open project; a store that left edits behind is no save of them.
      if (!meta?.nameOnly && meta?.keepChanged !== true) closeIfPending();
      return result;
    }
    default:
      return next(input);
  }
};
