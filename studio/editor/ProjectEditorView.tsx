/*
 * Draws the editor screen and turns clicks and keys into the callbacks it is given. Project values
 * are controlled from outside; the view keeps just what concerns the screen itself: the play
 * state, the two word counts and which slider the arrow keys move. Preview and timeline share one
 * clip: while `reSpeak` holds, both use the link at hand, otherwise they ask for a synthesis and
 * continue when its promise settles. A finished preview reaches the hidden audio element as a
 * changed `audioLink`, and an effect starts it. Handlers that outlive a render read refs refreshed
 * at each render.
 */
import { useCallback, useEffect, useId, useRef, useState, type ReactElement, type ReactNode } from 'react';
import OverlayTrigger from 'react-bootstrap/OverlayTrigger';
import Tooltip from 'react-bootstrap/Tooltip';
import Slider from 'rc-slider';
import 'rc-slider/assets/index.css';
import { ModalPopup } from '../modal/ModalPopup';
import { TextEditor } from '../scriptEditor/TextEditor';
import type { RawContent } from '../scriptEditor/rawContent';
import type { TranslationChange } from '../state/textToSpeechActions';
import type {
  LanguageOption,
  TranslateRequest,
  Translation,
  Voice,
  VoiceFilter,
} from '../state/types';
import { Timeline, type TimelineProps } from '../timeline/views/Timeline';
import { VoicePicker } from '../voicePicker/VoicePicker';
import { buildTranslateRequest, canTranslate as canTranslateNow, formatWordCount, previewLabel, type PlayState } from './editorLogic';
import { LanguageDropdown } from './LanguageDropdown';
import { usePrevious } from './usePrevious';
import './ProjectEditor.css';

export const EDITOR_BACKGROUND = '#0f1529';
export const SYNTHESIS_ERROR_TEXT = 'Something went wrong. Contact support team.';

/** What the timeline receives from the screen: the slice's very lists and the operations on them. */
export type TimelineInputs = TimelineProps;

/**
 * Values flow in and callbacks flow out: apart from the promises of the two synthesis calls, a
 * callback's result returns as changed props.
 */
export interface ProjectEditorViewProps {
  text: string;
  voiceFilter: VoiceFilter;
  voiceName: Voice;
  speakingRate: number;
  pitch: number;
  voiceNames: Voice[];
  countries: Record<string, string>;
  audioLink: string;
  /**
   * Blocks both the preview and the timeline button, whereas `pendingTimeline` blocks the timeline
   * button alone and `pendingTranslate` merely changes the look of the convert button.
   */
  pending: boolean;
  pendingTimeline: boolean;
  pendingTranslate: boolean;
  /**
   * True while the clip at `audioLink` may be used again: the preview then replays it, and the
   * timeline gets it without a new synthesis.
   */
  reSpeak: boolean;
  showError: boolean;
  translation: Translation;
  translationSourceLanguages: LanguageOption[];
  translationTargetLanguages: LanguageOption[];

  onTextChange: (raw: RawContent) => void;
  onChangeVoiceFilter: (fields: Partial<VoiceFilter>) => void;
  onChangeSpeed: (rate: number) => void;
  /**
   * Reports the direction alone; the owner works out the new value from the latest state, so quick
   * presses add up.
   */
  onSpeedKey: (key: 'right' | 'left') => void;
  onChangePitch: (pitch: number) => void;
  onPitchKey: (key: 'up' | 'down') => void;
  onChangeVoiceName: (voice: Voice) => void;
  onChangeVoiceFav: (voice: Voice) => void;
  onSaveVoiceFavs: () => void;
  /** Starts the preview synthesis; settles when its outcome is in the slice. */
  onPreviewSynthesis: () => Promise<unknown>;
  /** Starts the timeline synthesis; resolves with the new link once it is in the slice. */
  onTimelineSynthesis: () => Promise<string>;
  onAppendVoiceOver: (url: string, wordCount: number) => void;
  onTranslationChange: (fields: TranslationChange) => void;
  onTranslate: (request: TranslateRequest) => void;
  onHideError: () => void;

  timeline: TimelineInputs;
  /** Stands in for the timeline view (tests); by default the real one. */
  renderTimeline?: (inputs: TimelineInputs) => ReactNode;
}

/** Tips of the screen: one layer, below the element. */
function Tip({ text, children }: { text: string; children: ReactElement }) {
  // OverlayTrigger attaches its handlers to the child, so the child must be one element that
  // receives mouse events. A disabled button does not do so reliably, which is why the preview
  // button sits in a span.
  return (
    <OverlayTrigger placement="bottom" overlay={<Tooltip id="formTooltip">{text}</Tooltip>}>
      {children}
    </OverlayTrigger>
  );
}

/** A slider's value in a tip while the pointer is on it. */
function HoverValue({ value, children, className }: { value: number; children: ReactNode; className: string }) {
  // Enter and leave do not fire on moves between children, so going from the rail to the handle
  // keeps the tip up.
  const [hover, setHover] = useState(false);
  return (
    <div className={className} onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)}>
      {children}
      {hover && (
        <div className="sliderTip" role="tooltip">
          {value}
        </div>
      )}
    </div>
  );
}

/**
 * The icons are hidden from screen readers because the text beside them already names the control;
 * `currentColor` lets them follow that text's colour.
 */
const MaleIcon = () => (
  <svg width="14" height="14" viewBox="0 0 16 16" fill="currentColor" aria-hidden="true">
    <path d="M10 1h5v5h-1.5V3.6l-3 3a5 5 0 1 1-1.1-1.1l3-3H10V1ZM6 6.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7Z" />
  </svg>
);
const FemaleIcon = () => (
  <svg width="14" height="14" viewBox="0 0 16 16" fill="currentColor" aria-hidden="true">
    <path d="M8 1a5 5 0 0 1 .75 9.94V12.5H11V14H8.75v2h-1.5v-2H5v-1.5h2.25v-1.56A5 5 0 0 1 8 1Zm0 1.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7Z" />
  </svg>
);
const TranslateIcon = () => (
  <svg width="14" height="14" viewBox="0 0 16 16" fill="currentColor" aria-hidden="true">
    <path d="M1 2h8v1.5H6.6A9 9 0 0 1 4.9 7.3c.6.5 1.3 1 2 1.3l-.6 1.4a9 9 0 0 1-2.4-1.6A9 9 0 0 1 1.6 10L1 8.6a8 8 0 0 0 1.9-1.3A8.5 8.5 0 0 1 1.8 5h1.6c.2.4.5.9.8 1.2.5-.7.9-1.6 1.1-2.7H1V2Zm10 5h1.6L16 15h-1.6l-.8-2h-3.2l-.8 2H8l3-8Zm.9 1.9L10.9 11.5h2.2L11.9 8.9Z" />
  </svg>
);

export function ProjectEditorView(props: ProjectEditorViewProps) {
  // Ties the visible heading to the script editor as its label; the translation editor has no
  // heading and gets a label text instead.
  const scriptTitleId = useId();
  const {
    text, voiceFilter, voiceName, speakingRate, pitch, voiceNames, countries, audioLink, pending, pendingTimeline,
    pendingTranslate, reSpeak, showError, translation, translationSourceLanguages, translationTargetLanguages,
  } = props;

  // Follows the clicks: stopped to playing, playing to paused, paused to playing. A double click,
  // the end of the clip or a failed request leads back to stopped. It already says playing while
  // the synthesis is under way.
  const [playState, setPlayState] = useState<PlayState>('stopped');
  // Set by the first preview click and not reset while the screen is mounted. Until then a new
  // link, such as one from a timeline synthesis, loads without sounding.
  const [previewAutoPlay, setPreviewAutoPlay] = useState(false);
  // Both counts are kept at once, since both editors stay mounted; switching the translation mode
  // picks the other number without a recount.
  const [scriptWordCount, setScriptWordCount] = useState(0);
  const [translationWordCount, setTranslationWordCount] = useState(0);
  // At most one of the two selections is true, because `selectSlider` sets both together.
  const [speedSelected, setSpeedSelected] = useState(false);
  const [pitchSelected, setPitchSelected] = useState(false);
  const player = useRef<HTMLAudioElement>(null);

  const translationMode = !!translation.enabled;
  const activeWordCount = translationMode ? translationWordCount : scriptWordCount;
  // Needs the mode on and a target that differs from the source. Source "en" with target "en"
  // gives false; no source with target "de" gives true.
  const canTranslate = canTranslateNow(translation);
  // Read when a timeline synthesis answers: the count may have changed while it ran.
  const activeWordCountRef = useRef(activeWordCount);
  // Written at each render, so the promise callback in `onAddToTimeline` finds the count of that
  // moment rather than the one from the click.
  activeWordCountRef.current = activeWordCount;

  // The editor's page colour while the screen is shown.
  useEffect(() => {
    // Remembers the inline colour found on mount, so leaving restores that instead of forcing a
    // fixed one on the next screen.
    const previous = document.body.style.backgroundColor;
    document.body.style.backgroundColor = EDITOR_BACKGROUND;
    return () => {
      document.body.style.backgroundColor = previous;
    };
  }, []);

  // A new clip plays at once once the preview button has been used.
  const previousLink = usePrevious(audioLink);
  useEffect(() => {
    // `usePrevious` updates after the render, so when the link goes from A to B this sees A once,
    // and B on the following render. Undefined marks the first showing, when a clip that is
    // already there must stay silent.
    if (previousLink === undefined || previousLink === audioLink) return;
    // A synthesis changes the link twice: to empty, which stops here, and then to the new clip,
    // which plays.
    if (previewAutoPlay && audioLink && player.current) {
      // `play()` rejects when the browser refuses playback or a new source interrupts it; catching
      // that avoids an unhandled rejection.
      player.current.play().catch(() => undefined);
    }
  }, [audioLink, previousLink, previewAutoPlay]);

  // Arrow keys move the selected slider, only while nothing has the focus.
  const keyHandler = useRef<(e: KeyboardEvent) => void>(() => undefined);
  // Replaced at each render, so the one document listener registered below works with the current
  // selection and callbacks without being added and removed again.
  keyHandler.current = (e: KeyboardEvent) => {
    // With nothing focused, key events target the body. This leaves the arrows to the text
    // editors, and to a focused slider handle, which moves by itself and would otherwise step
    // twice.
    if (e.target !== document.body) return;
    // The keys match the sliders' directions: the horizontal speed slider takes left and right,
    // the vertical pitch slider up and down. Other keys fall through.
    if (speedSelected && (e.key === 'ArrowRight' || e.key === 'ArrowLeft')) {
      props.onSpeedKey(e.key === 'ArrowRight' ? 'right' : 'left');
    } else if (pitchSelected && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) {
      props.onPitchKey(e.key === 'ArrowUp' ? 'up' : 'down');
    }
  };
  useEffect(() => {
    const listener = (e: KeyboardEvent) => keyHandler.current(e);
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, []);

  const selectSlider = (which: 'speed' | 'pitch') => {
    // Clicking a slider focuses its handle, and the key handler ignores keys while anything has
    // the focus. The optional calls cover a missing active element and one without `blur`.
    (document.activeElement as HTMLElement | null)?.blur?.();
    setSpeedSelected(which === 'speed');
    setPitchSelected(which === 'pitch');
  };

  const onPreviewClick = () => {
    // Set before the request goes out, so the effect above finds it true when the new link
    // arrives.
    setPreviewAutoPlay(true);
    const audio = player.current;
    // Pausing ends the click here; going on would replay the clip or request another one.
    if (playState === 'playing') {
      audio?.pause();
      setPlayState('paused');
      return;
    }
    // Playback goes on from the element's position: the point of the pause after "Pause", the
    // start after a stop.
    if (reSpeak) {
      audio?.play().catch(() => undefined);
    } else {
      // A failed request plays nothing; the button goes back to its start.
      props.onPreviewSynthesis().catch(() => setPlayState('stopped'));
    }
    // Does not wait for the synthesis; meanwhile `pending` decides the label and the class. A
    // rejection is handled after this handler has finished, so its "stopped" comes later and wins.
    setPlayState('playing');
  };

  // The browser delivers two clicks before the double click. From playing they go to paused and
  // playing again, from stopped to playing and paused, so the state is not "stopped" here and the
  // clip is halted either way.
  const onPreviewDoubleClick = () => {
    if (!reSpeak || playState === 'stopped') return;
    const audio = player.current;
    if (audio) {
      audio.pause();
      // Pausing keeps the position; without this the next play would go on in the middle instead
      // of at the start.
      audio.currentTime = 0;
    }
    setPlayState('stopped');
  };

  const onAddToTimeline = () => {
    // The clip at hand is added straight away with this render's word count, since nothing can
    // change in between.
    if (reSpeak) {
      props.onAppendVoiceOver(audioLink, activeWordCount);
      return;
    }
    // A failed synthesis adds nothing. As the second argument of `then`, the empty handler covers
    // the synthesis alone and would not swallow an error thrown while appending.
    props.onTimelineSynthesis().then(
      (link) => props.onAppendVoiceOver(link, activeWordCountRef.current),
      () => undefined,
    );
  };

  const onConvert = () => {
    // The convert button is marked with `aria-disabled`, which still lets clicks through, so the
    // refusal happens here: the result is null without a valid language pair or when the script
    // has nothing but blank lines.
    const request = buildTranslateRequest(text, translation);
    if (request) props.onTranslate(request);
  };

  const onScriptWordCount = useCallback((n: number) => setScriptWordCount(n), []);
  const onTranslationWordCount = useCallback((n: number) => setTranslationWordCount(n), []);
  // Taken out of `props` so that the callback below depends on this function alone, not on the
  // props object, which is new at each render.
  const { onTranslationChange } = props;
  const onTranslationText = useCallback((raw: RawContent) => onTranslationChange({ text: raw }), [onTranslationChange]);

  const previewDisabled = pending || activeWordCount === 0;
  // Also blocked while its own synthesis runs, so a second click cannot add the text twice; the
  // preview does not wait for it.
  const timelineDisabled = pending || pendingTimeline || activeWordCount === 0;
  // Pending takes the place of the play state: a clip still being made has the class "pending"
  // although `playState` is already "playing".
  const previewClass = `btn_2 previewBtn ${pending ? 'pending' : playState}`;

  // Both editors stay in the tree and are hidden by attribute. The audio element gets no `src`
  // while the link is empty, and its `onEnded` is the one place where the player itself changes
  // `playState`. The selection attributes turn false into undefined, so they vanish from the
  // markup when a slider is not selected.
  return (
    <main className="ProjectEditor" data-testid="project-editor">
      <div className="editorTop">
        <div className="scriptPanel">
          <div className="panelTitle">
            <h1 className="panelTitleText" id={scriptTitleId}>
              Text to speak
            </h1>
            <span className="wordCount" data-testid="word-count">
              {formatWordCount(activeWordCount)}
            </span>
            <button
              type="button"
              className={translationMode ? 'translateBTN active' : 'translateBTN'}
              onClick={() => props.onTranslationChange({ enabled: !translationMode })}
            >
              <TranslateIcon /> Translate text
            </button>
          </div>
          <div className={translationMode ? 'editorsRow translationMode' : 'editorsRow'}>
            <div className="editorColumn scriptColumn">
              <div className="translationControls" hidden={!translationMode}>
                <LanguageDropdown
                  value={translation.sourceLanguage}
                  options={translationSourceLanguages}
                  defaultText="Translate From"
                  onChange={(sourceLanguage) => props.onTranslationChange({ sourceLanguage })}
                />
                <Tip text={canTranslate ? 'Translate' : 'Choose language to translate'}>
                  <button
                    type="button"
                    aria-disabled={!canTranslate}
                    aria-label="Translate"
                    className={`convertBtn${canTranslate ? '' : ' disabled'}${pendingTranslate ? ' pending' : ''}`}
                    onClick={onConvert}
                  >
                    <span aria-hidden="true">&#8594;</span>
                  </button>
                </Tip>
              </div>
              <TextEditor
                text={text}
                voiceName={voiceName}
                onTextChange={props.onTextChange}
                onChangePlainWordCount={onScriptWordCount}
                labelledBy={scriptTitleId}
              />
            </div>
            {/* Kept mounted outside translation mode so its word count stays current. */}
            <div className="editorColumn translationColumn" hidden={!translationMode}>
              <div className="translationControls">
                <LanguageDropdown
                  value={translation.targetLanguage}
                  options={translationTargetLanguages}
                  defaultText="Translate To"
                  onChange={(targetLanguage) => props.onTranslationChange({ targetLanguage })}
                />
              </div>
              <TextEditor
                text={translation.text}
                voiceName={voiceName}
                onTextChange={onTranslationText}
                onChangePlainWordCount={onTranslationWordCount}
                label="Translated text"
              />
            </div>
          </div>
          <div className="speakButtons">
            <Tip text="Click to Pause/Resume, double-click to Stop">
              <span className="tipTarget">
                <button
                  type="button"
                  className={previewClass}
                  disabled={previewDisabled}
                  onClick={onPreviewClick}
                  onDoubleClick={onPreviewDoubleClick}
                >
                  {previewLabel(playState, pending)}
                </button>
              </span>
            </Tip>
            <button
              type="button"
              className={pendingTimeline ? 'btn_2 tim pending' : 'btn_2 tim'}
              disabled={timelineDisabled}
              onClick={onAddToTimeline}
            >
              Add to timeline
            </button>
          </div>
        </div>

        <div className="voiceOptions">
          <div className="optionRow">
            <label className="optionLabel">Gender</label>
            <div className="genderRadios">
              {(
                [
                  ['male', 'Male', <MaleIcon key="m" />],
                  ['female', 'Female', <FemaleIcon key="f" />],
                ] as const
              ).map(([value, label, icon]) => (
                <label key={value} className={voiceFilter.gender === value ? 'genderOption checked' : 'genderOption'}>
                  <input
                    type="radio"
                    name="voiceType"
                    value={value}
                    checked={voiceFilter.gender === value}
                    onChange={() => props.onChangeVoiceFilter({ gender: value })}
                  />
                  {icon}
                  <span>{label}</span>
                </label>
              ))}
            </div>
          </div>
          <div className="optionRow">
            <label className="optionLabel">Voice Name</label>
            <VoicePicker
              voiceNames={voiceNames}
              countries={countries}
              voiceName={voiceName}
              voiceFilter={voiceFilter}
              onChangeVoiceFilter={props.onChangeVoiceFilter}
              onChangeVoiceName={props.onChangeVoiceName}
              onChangeVoiceFav={props.onChangeVoiceFav}
              onSaveVoiceFavs={props.onSaveVoiceFavs}
            />
          </div>
          <div className="sliders">
            <div className="optionRow speedRow" onClick={() => selectSlider('speed')} data-selected={speedSelected || undefined}>
              <label className="optionLabel">Speed</label>
              <HoverValue value={speakingRate} className="speedSlider">
                <Slider
                  min={0}
                  max={2}
                  step={0.04}
                  value={speakingRate}
                  onChange={(v) => props.onChangeSpeed(v as number)}
                  ariaLabelForHandle="Speed"
                />
              </HoverValue>
              <div className="sliderLabels">
                <span>Slow</span>
                <span>Normal</span>
                <span>Fast</span>
              </div>
            </div>
            <div className="optionRow pitchRow" onClick={() => selectSlider('pitch')} data-selected={pitchSelected || undefined}>
              <label className="optionLabel">Pitch</label>
              <div className="pitchBox">
                <HoverValue value={pitch} className="pitchSlider">
                  <Slider
                    id="pitch"
                    vertical
                    min={-20}
                    max={20}
                    step={0.4}
                    value={pitch}
                    onChange={(v) => props.onChangePitch(v as number)}
                    ariaLabelForHandle="Pitch"
                  />
                </HoverValue>
                <span className="pitchLabel">Normal</span>
              </div>
            </div>
          </div>
        </div>
      </div>

      <div className="timelineSlot">
        {props.renderTimeline ? props.renderTimeline(props.timeline) : <Timeline {...props.timeline} />}
      </div>

      <audio
        ref={player}
        className="previewAudio"
        src={audioLink || undefined}
        preload="metadata"
        onEnded={() => setPlayState('stopped')}
        hidden
      />

      <ModalPopup
        show={showError}
        onHide={props.onHideError}
        backdrop="static"
        header="Error"
        modalHeight={100}
        footerClass="buttonsCenter"
        modalFooter={
          <button type="button" className="btn btn-primary" onClick={props.onHideError}>
            OK
          </button>
        }
      >
        <p className="errorText" style={{ textAlign: 'center' }}>
          {SYNTHESIS_ERROR_TEXT}
        </p>
      </ModalPopup>
    </main>
  );
}
