/*
 * Shows the current voice as a button and opens a dialog where another can be picked. Opening
 * derives a filter from the current voice and hands it to the parent, which supplies the list; the
 * search text then narrows that list locally. A picked row stays a draft until Apply passes it up,
 * while filter and favourite changes go to the parent at once and survive Cancel. Every way out
 * runs through one close step, which asks for the favourites to be stored if one was changed.
 */
import { useId, useMemo, useRef, useState } from 'react';
import Button from 'react-bootstrap/Button';
import Form from 'react-bootstrap/Form';
import Modal from 'react-bootstrap/Modal';
import Nav from 'react-bootstrap/Nav';
import type { Voice, VoiceFilter } from '../state/types';
import { SearchIcon } from '../modal/icons';
import { focusDialog } from '../modal/dialogFocus';
import { PopupFilter } from './PopupFilter';
import { VoiceNames } from './VoiceNames';
import { openingFilter, searchVoices } from './voicePickerLogic';
import './voicePicker.css';

export interface VoicePickerProps {
  /** The slice's filtered, ordered voice list. */
  voiceNames: Voice[];
  /** Country code to display name, in the slice's order. */
  countries: Record<string, string>;
  /** The project's current voice. */
  voiceName: Voice;
  /**
   * A set `provider` shows the engine radios, and a `favorite` other than null shows the
   * Favorites/Others radios.
   */
  voiceFilter: VoiceFilter;
  /**
   * Receives only the fields that change, such as `{ engine: 'standard' }`, so the receiver has to
   * merge them into the filter it holds.
   */
  onChangeVoiceFilter: (fields: Partial<VoiceFilter>) => void;
  onChangeVoiceName: (voice: Voice) => void;
  /**
   * Called as soon as a favourite is changed, not on Apply; Cancel does not take it back.
   */
  onChangeVoiceFav: (voice: Voice) => void;
  /** Stores the slice's whole favourites list; nothing waits for it. */
  onSaveVoiceFavs: () => void;
}

/**
 * The first two keys double as the filter's provider values; `favorites` is not a provider and
 * needs its own branch in `chooseTab`.
 */
type Tab = 'google' | 'amazon' | 'favorites';

const TABS: { key: Tab; label: string }[] = [
  { key: 'google', label: 'Google' },
  { key: 'amazon', label: 'Amazon Polly' },
  { key: 'favorites', label: 'Favorites' },
];

/** The "Voice Name" control: the current voice, and the dialog that chooses another one. */
export function VoicePicker({
  voiceNames,
  countries,
  voiceName,
  voiceFilter,
  onChangeVoiceFilter,
  onChangeVoiceName,
  onChangeVoiceFav,
  onSaveVoiceFavs,
}: VoicePickerProps) {
  const [show, setShow] = useState(false);
  // kept across closings; applies to the list of the next opening
  const [voiceSearchText, setVoiceSearchText] = useState('');
  // The draft choice. Switching tab, engine or search text does not reset it, so Apply can hand
  // over a voice that the current rows no longer show.
  const [chosenVoice, setChosenVoice] = useState<Voice | null>(null);
  const [tab, setTab] = useState<Tab>('google');
  // refs, so that two close events in one turn still save only once
  const shown = useRef(false);
  // Set by a favourite change and cleared on opening and on saving. It records that a change
  // happened, not the net result: marking and unmarking one voice still saves.
  const favoritesChanged = useRef(false);
  // Prefix for the radios' ids and group names, so that two pickers on one page do not share a
  // radio group.
  const radioGroup = useId();

  // The search expects lower-case text, which the input's change handler ensures. With an empty
  // text the same array comes back, not a copy.
  const rows = useMemo(() => searchVoices(voiceNames, voiceSearchText), [voiceNames, voiceSearchText]);

  const open = () => {
    // For a voice with provider `amazon` and engine `neural` this gives `amazon`, `wavenet` and a
    // null `favorite`, so the Amazon tab opens with Wavenet checked. A voice without either field
    // gives `google` and `wavenet`.
    const fields = openingFilter(voiceName);
    onChangeVoiceFilter(fields);
    setTab(fields.provider === 'amazon' ? 'amazon' : 'google');
    // Starts the draft from the current voice again, which drops a pick left over from a cancelled
    // opening.
    setChosenVoice(voiceName);
    favoritesChanged.current = false;
    shown.current = true;
    setShow(true);
  };

  const close = () => {
    // Cancel, Apply and the modal's own `onHide` all end here. The ref changes immediately,
    // whereas `show` keeps its old value in this closure until the next render.
    if (!shown.current) return;
    shown.current = false;
    setShow(false);
    if (favoritesChanged.current) {
      favoritesChanged.current = false;
      onSaveVoiceFavs();
    }
  };

  const apply = () => {
    // The guard covers an empty draft: the dialog then closes without reporting a voice.
    if (chosenVoice) onChangeVoiceName(chosenVoice);
    close();
  };

  const chooseTab = (key: Tab) => {
    // Text typed for one list would otherwise keep hiding rows in the next one.
    setVoiceSearchText('');
    setTab(key);
    // Favorites spans both providers, so `provider` becomes null, which also hides the engine
    // radios. A provider tab does the reverse and drops the favourite test.
    if (key === 'favorites') onChangeVoiceFilter({ provider: null, favorite: true });
    else onChangeVoiceFilter({ provider: key, favorite: null });
  };

  const chooseEngine = (engine: 'wavenet' | 'standard') => {
    setVoiceSearchText('');
    onChangeVoiceFilter({ engine });
  };

  const chooseFavorite = (favorite: boolean) => {
    setVoiceSearchText('');
    // Others sends `false`, not null: null would mean no favourite test and would hide these
    // radios.
    onChangeVoiceFilter({ favorite });
  };

  const onChangeFavorite = (voice: Voice) => {
    onChangeVoiceFav(voice);
    favoritesChanged.current = true;
  };

  return (
    <>
      <button type="button" className="voicePickerControl" onClick={open} aria-label={`Voice: ${voiceName?.voiceName ?? ''}`}>
        {voiceName?.avatar ? <img className="voiceAvatar" src={voiceName.avatar} alt="" /> : null}
        <span className="voicePickerName">{voiceName?.voiceName}</span>
      </button>
      <Modal className="voiceNamePopup" show={show} onHide={close} centered aria-label="Voice Name" onEntered={focusDialog}>
        <Modal.Header>
          <div className="voicePickerHeader">
            <Nav variant="tabs" role="tablist" activeKey={tab} onSelect={(k) => k && chooseTab(k as Tab)}>
              {TABS.map((t) => (
                <Nav.Item key={t.key}>
                  <Nav.Link as="button" type="button" eventKey={t.key}>
                    {t.label}
                  </Nav.Link>
                </Nav.Item>
              ))}
            </Nav>
            {voiceFilter.provider ? (
              <div className="voicePickerRadios" role="radiogroup" aria-label="Engine">
                <Form.Check
                  inline
                  type="radio"
                  id={`${radioGroup}-wavenet`}
                  name={`${radioGroup}-engine`}
                  label="Wavenet"
                  checked={voiceFilter.engine === 'wavenet'}
                  onChange={() => chooseEngine('wavenet')}
                />
                <Form.Check
                  inline
                  type="radio"
                  id={`${radioGroup}-standard`}
                  name={`${radioGroup}-engine`}
                  label="Standard"
                  checked={voiceFilter.engine === 'standard'}
                  onChange={() => chooseEngine('standard')}
                />
              </div>
            ) : null}
            {voiceFilter.favorite != null ? (
              <div className="voicePickerRadios" role="radiogroup" aria-label="Favorites">
                <Form.Check
                  inline
                  type="radio"
                  id={`${radioGroup}-fav`}
                  name={`${radioGroup}-fav`}
                  label="Favorites"
                  checked={voiceFilter.favorite === true}
                  onChange={() => chooseFavorite(true)}
                />
                <Form.Check
                  inline
                  type="radio"
                  id={`${radioGroup}-others`}
                  name={`${radioGroup}-fav`}
                  label="Others"
                  checked={voiceFilter.favorite === false}
                  onChange={() => chooseFavorite(false)}
                />
              </div>
            ) : null}
          </div>
        </Modal.Header>
        <Modal.Body>
          <div className="voicePickerTools">
            <div className="searchField">
              <SearchIcon className="searchIcon" />
              <input
                className="form-control"
                type="text"
                placeholder="Search voice"
                aria-label="Search voice"
                value={voiceSearchText}
                onChange={(e) => setVoiceSearchText(e.target.value.toLowerCase())}
              />
            </div>
            <PopupFilter countries={countries} voiceFilter={voiceFilter} onChangeVoiceFilter={onChangeVoiceFilter} />
          </div>
          <div className="voiceNamesScroll">
            <VoiceNames
              voiceNames={rows}
              activeVoiceName={chosenVoice}
              onSelectVoiceName={setChosenVoice}
              onChangeFavorite={onChangeFavorite}
            />
          </div>
        </Modal.Body>
        <Modal.Footer className="buttonsCenter">
          <Button variant="outline-secondary" onClick={close}>
            Cancel
          </Button>
          <Button variant="primary" onClick={apply}>
            Apply
          </Button>
        </Modal.Footer>
      </Modal>
    </>
  );
}

export default VoicePicker;
