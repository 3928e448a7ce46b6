/*
 * Keeps a script in a Draft.js editor and lets the user put editable delay marks into it. The
 * stored text becomes an editor state; user edits then run through handleChange, which keeps the
 * new state, reports raw content and word count to the parent, and opens or hides the delay panel
 * by where the caret stands. Changes made in the panel take a shorter path through
 * applyDelayValue, which rewrites the remembered mark without judging the caret again. Refs hold
 * the latest state, value and callbacks beside the React state, so that handlers, timers and
 * window listeners don't work on values from an older render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { Editor, convertToRaw } from 'draft-js';
import type { DraftHandleValue, DraftInlineStyle, EditorState } from 'draft-js';
import 'draft-js/dist/Draft.css';
import './TextEditor.css';
import { countWords, rawToPlainText, codePointToUnitOffset, unitToCodePointOffset } from './rawContent';
import type { RawContent } from './rawContent';
import {
  colorOfStyle,
  editorStateFromStoredScript,
  insertCharacters,
  insertDelay,
  isSelectionOutsideDelays,
  pastePlainParagraphs,
  rewriteDelayMark,
  typingStyleWithoutDelay,
} from './editorOps';
import type { EditedMark } from './editorOps';
import {
  DEFAULT_DELAY,
  decreaseDelay,
  delayColorClasses,
  displayDelay,
  increaseDelay,
  readDelay,
  setWheelBlocked,
  typedDelayValue,
  wheelBlocked,
} from './delayValue';
import { getDelayCaretPosition, measureMirrorText } from './delayPosition';
import { DELAY_LOOK, DELAY_STYLE } from './marks';
import { DelayPanel } from './DelayPanel';
import { EmphasisPanel } from './EmphasisPanel';
import { DelayIcon } from './icons';

/** Only these two fields of the current voice matter here. */
export interface VoiceKind {
  provider?: string | null;
  engine?: string | null;
}

export interface TextEditorProps {
  /** The stored script: the JSON text of raw content, or plain text. */
  text: string;
  /**
   * Receives the raw content as an object, while text comes in as a string. Handing back its plain
   * JSON.stringify form lets report recognise unchanged content.
   */
  onTextChange: (raw: RawContent) => void;
  /**
   * Called on each load as well as on edits; words inside delay marks are not counted.
   */
  onChangePlainWordCount: (count: number) => void;
  voiceName?: VoiceKind | null;
  /** The accessible name of the text area: the id of the element that names it, or a text. */
  labelledBy?: string;
  label?: string;
}

// Marker of HTML copied out of an editor of this kind; other HTML is content from outside.
const OWN_HTML_MARKER = '<span data-offset-key=';
/**
 * Time for focus to settle after a blur before the panel is checked for it.
 */
const BLUR_CHECK_MS = 100;

const styleMap = { [DELAY_STYLE]: DELAY_LOOK };

/**
 * Styles that aren't colours give null and leave the colour found so far, so the last colour style
 * in the set wins.
 */
function colorStyleFn(style: DraftInlineStyle): CSSProperties {
  let color: string | null = null;
  style.forEach((s) => { color = (s && colorOfStyle(s)) ?? color; });
  return color ? { color } : {};
}

/**
 * Viewport coordinates, built from getBoundingClientRect. They go stale when something scrolls or
 * resizes, which is why those events hide the panel.
 */
interface PanelPlace {
  visible: boolean;
  left: number;
  top: number;
}

export function TextEditor({ text, onTextChange, onChangePlainWordCount, voiceName, labelledBy, label }: TextEditorProps) {
  const [editorState, setEditorState] = useState(() => editorStateFromStoredScript(text));
  const [place, setPlace] = useState<PanelPlace>({ visible: false, left: 0, top: 0 });
  const [delayValue, setDelayValue] = useState(DEFAULT_DELAY);
  const [typedDelay, setTypedDelay] = useState(String(DEFAULT_DELAY));
  const [typingMode, setTypingMode] = useState(false);

  const editorStateRef = useRef(editorState);
  const textRef = useRef(text);
  textRef.current = text;
  const callbacks = useRef({ onTextChange, onChangePlainWordCount });
  callbacks.current = { onTextChange, onChangePlainWordCount };
  const focused = useRef(false);
  const delayValueRef = useRef(DEFAULT_DELAY);
  const typingRef = useRef(false);
  // Place of the mark the panel edits, in UTF-16 units. It outlives the caret's stay in the mark,
  // because focus may move into the panel.
  const editedMark = useRef<EditedMark | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const editorRef = useRef<Editor>(null);
  const textAreaRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const mirrorRef = useRef<HTMLDivElement>(null);

  const emphasisDisabled = voiceName?.provider === 'amazon' && voiceName?.engine === 'neural';

  // The ref is set at once, the React state at the next render; a second edit before that render
  // must build on the first.
  const adopt = (state: EditorState) => {
    editorStateRef.current = state;
    setEditorState(state);
  };

  // Caret moves also arrive as editor changes. Their content serialises to the same JSON as the
  // stored text, so the parent hears nothing.
  const report = (raw: RawContent) => {
    if (JSON.stringify(raw) === textRef.current) return;
    callbacks.current.onChangePlainWordCount(countWords(rawToPlainText(raw)));
    callbacks.current.onTextChange(raw);
  };

  // The ref serves hidePanel and the unmount cleanup, the state serves rendering, and the module
  // flag serves the wheel listener. The three must change together.
  const setTyping = (on: boolean) => {
    typingRef.current = on;
    setTypingMode(on);
    setWheelBlocked(on);
  };

  // The empty dependency list works because only refs and state setters are used. A changing
  // identity would rerun the listener effect, whose cleanup also cancels pending blur checks.
  const hidePanel = useCallback(() => {
    setPlace((p) => (p.visible ? { ...p, visible: false } : p));
    // A hidden field takes no typing; leaving the mode on would keep the page's wheel blocked.
    if (typingRef.current) setTyping(false);
  }, []);

  // Offsets here are code points. The caret must be strictly inside a run: in "Hi [delay: 0.5s]"
  // the mark covers 3 to 16, so 11 opens the panel while 3 and 16 don't.
  const openDelayPanel = (raw: RawContent, blockKey: string, caretOffset: number) => {
    const block = raw.blocks.find((b) => b.key === blockKey);
    const run = block?.entityRanges.find((r) => caretOffset > r.offset && caretOffset < r.offset + r.length);
    const content = textAreaRef.current?.querySelector<HTMLElement>('.public-DraftEditor-content');
    const mirror = mirrorRef.current;
    if (!block || !run || !content || !mirror) return;
    // The mirror needs the editor's text width, or its lines would wrap elsewhere and the measured
    // point would be off.
    mirror.style.width = `${content.clientWidth}px`;
    const { x, y } = getDelayCaretPosition(raw, blockKey, caretOffset, (t, ranges, heightOnly) =>
      heightOnly ? measureMirrorText(mirror, t, ranges, true) : measureMirrorText(mirror, t, ranges, false));
    mirror.replaceChildren();
    const rect = content.getBoundingClientRect();
    // Raw offsets become editor units here. With one emoji and a space before the mark, code-point
    // offset 2 becomes start 3, as the emoji takes two units.
    const start = codePointToUnitOffset(block.text, run.offset);
    editedMark.current = { blockKey, start, length: codePointToUnitOffset(block.text, run.offset + run.length) - start };
    if (typingRef.current) setTyping(false);
    setPlace({ visible: true, left: rect.left + x, top: rect.top + y });
    // Missing or unusable data reads as 0.5. A finer stored value such as 0.25 is shown as it is
    // until an edit rounds it.
    const value = readDelay(raw.entityMap[run.key]?.data?.delay);
    delayValueRef.current = value;
    setDelayValue(value);
    setTypedDelay(displayDelay(value));
  };

  // Every new editor state from the user, the toolbar and the app's own edits comes through here.
  const handleChange = (state: EditorState) => {
    adopt(state);
    const raw = convertToRaw(state.getCurrentContent());
    report(raw);
    const selection = state.getSelection();
    if (selection.isCollapsed() && !isSelectionOutsideDelays(state)) {
      const block = state.getCurrentContent().getBlockForKey(selection.getStartKey());
      // The selection counts UTF-16 units but raw entity ranges count code points, so the caret is
      // converted before the run is looked up.
      openDelayPanel(raw, selection.getStartKey(), unitToCodePointOffset(block.getText(), selection.getStartOffset()));
    } else {
      hidePanel();
    }
  };

  // Load the stored script when it changes from outside; never under the user's hands.
  const mounted = useRef(false);
  // The first run keeps the state built by useState and just reports its word count; later runs
  // rebuild the state from the new text.
  useEffect(() => {
    if (mounted.current && focused.current) return;
    const state = mounted.current ? editorStateFromStoredScript(text) : editorStateRef.current;
    mounted.current = true;
    if (state !== editorStateRef.current) adopt(state);
    callbacks.current.onChangePlainWordCount(countWords(rawToPlainText(convertToRaw(state.getCurrentContent()))));
  }, [text]);

  useEffect(() => {
    const onWheel = (e: WheelEvent) => { if (wheelBlocked) e.preventDefault(); };
    window.addEventListener('resize', hidePanel);
    window.addEventListener('scroll', hidePanel);
    // Without passive set to false, browsers may treat a wheel listener on window as passive and
    // ignore preventDefault.
    window.addEventListener('wheel', onWheel, { passive: false });
    const pending = timers.current;
    return () => {
      window.removeEventListener('resize', hidePanel);
      window.removeEventListener('scroll', hidePanel);
      window.removeEventListener('wheel', onWheel);
      for (const t of pending) clearTimeout(t);
      pending.clear();
      // The flag is shared by all editors, so it is released here only if this editor's typing
      // mode is on.
      if (typingRef.current) setWheelBlocked(false);
    };
  }, [hidePanel]);

  const onFocus = () => { focused.current = true; };
  const onBlur = () => {
    focused.current = false;
    // During the blur event the newly focused element isn't in place yet. Checking later keeps the
    // panel open when focus went into it.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (!panelRef.current?.contains(document.activeElement)) hidePanel();
    }, BLUR_CHECK_MS);
    timers.current.add(timer);
  };

  // Returning handled without an edit swallows the command. This stops a split or a ranged
  // deletion with an edge inside a mark; a deletion at a plain caret is left to Draft.js.
  const handleKeyCommand = (command: string, state: EditorState): DraftHandleValue => {
    const isDeletion = command === 'backspace' || command === 'delete';
    if (isDeletion && state.getSelection().isCollapsed()) return 'not-handled';
    if (isDeletion || command === 'split-block') return isSelectionOutsideDelays(state) ? 'not-handled' : 'handled';
    return 'not-handled';
  };

  const handleBeforeInput = (chars: string, state: EditorState): DraftHandleValue => {
    if (!isSelectionOutsideDelays(state)) return 'handled';
    const selection = state.getSelection();
    if (selection.isCollapsed()) {
      const block = state.getCurrentContent().getBlockForKey(selection.getStartKey());
      // This looks at the character after the caret, and is null at the paragraph's end too. Text
      // typed there gets no style, so it doesn't take on a neighbouring emphasis colour.
      if (block.getEntityAt(selection.getStartOffset()) === null) {
        handleChange(insertCharacters(state, chars));
        return 'handled';
      }
    }
    // The editor would carry the mark look over from a neighbouring mark: type the same without it.
    const style = typingStyleWithoutDelay(state);
    if (style) {
      handleChange(insertCharacters(state, chars, style));
      return 'handled';
    }
    return 'not-handled';
  };

  const handlePastedText = (pasted: string, html: string | undefined, state: EditorState): DraftHandleValue => {
    if (!isSelectionOutsideDelays(state)) return 'handled';
    // Outside HTML is reduced to its plain text, and swallowed if it has none. HTML with the
    // marker falls through to Draft.js.
    if (html && !html.includes(OWN_HTML_MARKER)) {
      if (pasted) handleChange(pastePlainParagraphs(state, pasted));
      return 'handled';
    }
    if (!html && pasted) {
      const style = typingStyleWithoutDelay(state);
      if (style) {
        handleChange(pastePlainParagraphs(state, pasted, style));
        return 'handled';
      }
    }
    return 'not-handled';
  };

  const onInsertDelay = () => {
    setTyping(false);
    const next = insertDelay(editorStateRef.current);
    // The new state has its caret inside the fresh mark, so handleChange opens the panel on it.
    if (next) handleChange(next);
  };

  // A new value from the panel rewrites the edited mark at once; the panel stays open.
  const applyDelayValue = (value: number) => {
    delayValueRef.current = value;
    setDelayValue(value);
    const mark = editedMark.current;
    if (!mark) return;
    const rewritten = rewriteDelayMark(editorStateRef.current, mark, value);
    if (!rewritten) return;
    // The next rewrite replaces exactly this many units. Going from 0.5 to 10.0 lengthens the mark
    // from 13 to 14; with the old length a stray "]" would remain.
    mark.length = rewritten.length;
    // Going through handleChange could hide the panel, or reset the field while the user types,
    // turning "1." into "1.0".
    adopt(rewritten.editorState);
    report(convertToRaw(rewritten.editorState.getCurrentContent()));
  };

  // Steps from the ref, so quick clicks add up: 0.5, 0.6, 0.7. At 100 the step gives null and
  // nothing changes.
  const onPlus = () => {
    const next = increaseDelay(delayValueRef.current);
    if (next === null) return;
    setTypedDelay(displayDelay(next));
    applyDelayValue(next);
  };
  const onMinus = () => {
    const next = decreaseDelay(delayValueRef.current);
    if (next === null) return;
    setTypedDelay(displayDelay(next));
    applyDelayValue(next);
  };
  // The field keeps the text as typed while the mark gets the rounded value: "1.25" stays in the
  // field and the mark shows 1.3s. An empty text or a lone "." leaves the mark alone.
  const onTyped = (typed: string) => {
    setTypedDelay(typed);
    const value = typedDelayValue(typed);
    if (value !== null) applyDelayValue(value);
  };

  const colors = delayColorClasses(delayValue);

  // The mirror div at the end has no React children, so the measuring code can fill and empty it
  // by hand.
  return (
    <div className="scriptEditor">
      <div className="scriptEditorToolbar">
        <button
          type="button"
          className="addDelayButton"
          aria-label="Add delay"
          onMouseDown={(e) => e.preventDefault()}
          onClick={onInsertDelay}
        >
          <DelayIcon />
          <span className="addDelayText">Add delay</span>
        </button>
        <EmphasisPanel isDisabled={emphasisDisabled} editorState={editorState} onChange={handleChange} />
      </div>
      <div
        className="scriptEditorText"
        ref={textAreaRef}
        onScroll={hidePanel}
        onMouseDown={(e) => {
          // A press on the area's margin still puts the user into the text.
          if (e.target === e.currentTarget) {
            // Prevents the press from moving focus out of the text, which would start a blur
            // check.
            e.preventDefault();
            editorRef.current?.focus();
          }
        }}
      >
        <Editor
          ref={editorRef}
          editorState={editorState}
          onChange={handleChange}
          placeholder="Type text here ..."
          customStyleMap={styleMap}
          customStyleFn={colorStyleFn}
          handleKeyCommand={handleKeyCommand}
          handleBeforeInput={handleBeforeInput}
          handlePastedText={handlePastedText}
          onFocus={onFocus}
          onBlur={onBlur}
          // Named, and a stop of the Tab key in its own right (the area around it scrolls).
          ariaLabelledBy={labelledBy}
          ariaLabel={labelledBy ? undefined : label}
          ariaMultiline
          tabIndex={0}
        />
      </div>
      <DelayPanel
        ref={panelRef}
        visible={place.visible}
        left={place.left}
        top={place.top}
        delayValue={delayValue}
        typedDelay={typedDelay}
        typingMode={typingMode}
        panelClass={colors.panel}
        arrowClass={colors.arrow}
        onMinus={onMinus}
        onPlus={onPlus}
        onStartTyping={() => setTyping(true)}
        onTyped={onTyped}
        onEndTyping={() => setTyping(false)}
      />
      <div className="scriptEditorMirror" ref={mirrorRef} aria-hidden="true" />
    </div>
  );
}
