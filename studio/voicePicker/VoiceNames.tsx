/*
 * Renders the voices as a table with a single choice, a sample button and a favourite heart per
 * row. The selection and the favourites belong to the parent and are reported through callbacks;
 * the sort order alone is kept here. A heading click passes through nextSort to a new sort, from
 * which sortVoices derives the rows shown.
 */
import { useId, useMemo, useState } from 'react';
import type { Voice } from '../state/types';
import { HeartFilledIcon, HeartOutlineIcon } from '../modal/icons';
import { nextSort, sortVoices, type VoiceColumn, type VoiceSort } from './voicePickerLogic';

export interface VoiceNamesProps {
  voiceNames: Voice[];
  /**
   * Null, undefined or an object without an id leaves every row unselected.
   */
  activeVoiceName: Partial<Voice> | null | undefined;
  /**
   * Called from the radio button and from the name cell; clicks on the type and country cells
   * select nothing.
   */
  onSelectVoiceName: (voice: Voice) => void;
  /**
   * Called by the cell around the heart. The heart button has no handler of its own: its click, by
   * pointer or keyboard, bubbles to the cell and so counts once.
   */
  onChangeFavorite: (voice: Voice) => void;
}

/** Each sample gets a player of its own, so earlier samples go on playing; a sample that cannot play stays silent. */
export function playSample(url: string | undefined): void {
  if (!url) return;
  try {
    // Playback can fail in two ways: a rejected promise is swallowed by the inner catch, an
    // exception thrown at once by the outer one.
    void new Audio(url).play().catch(() => undefined);
  } catch {
    // ignored: a sample is a nicety
  }
}

/**
 * Both the cell and the button inside it sort. The button stops its click from bubbling, or one
 * press would call onSort twice and skip a step, such as going straight past ascending.
 */
function SortHeading({
  column,
  label,
  sort,
  onSort,
}: {
  column: VoiceColumn;
  /**
   * Left out for the heart column, which then gets a visually hidden "Favorite" as its text.
   */
  label?: string;
  sort: VoiceSort | null;
  onSort: (c: VoiceColumn) => void;
}) {
  // False while sort is null, so the sort! reads below happen only when a sort exists.
  const active = sort?.column === column;
  return (
    <th
      className={`sortable${active ? (sort!.ascending ? ' sort-asc' : ' sort-desc') : ''}`}
      aria-sort={active ? (sort!.ascending ? 'ascending' : 'descending') : 'none'}
      onClick={() => onSort(column)}
      data-column={column}
    >
      {/* The heading's button sorts from the keyboard too; the click on the cell is the pointer's. */}
      <button type="button" className="sortButton" onClick={(e) => (e.stopPropagation(), onSort(column))}>
        {label ?? <span className="visually-hidden">Favorite</span>}
        <span className="sortCaret" aria-hidden>
          {active ? (sort!.ascending ? '▲' : '▼') : '↕'}
        </span>
      </button>
    </th>
  );
}

/** The table of voices: one radio button per row for the single choice, sortable columns. */
export function VoiceNames({ voiceNames, activeVoiceName, onSelectVoiceName, onChangeFavorite }: VoiceNamesProps) {
  const [sort, setSort] = useState<VoiceSort | null>(null);
  const group = useId();
  // Recomputed when the list or the sort changes; choosing another voice alone reuses the sorted
  // rows.
  const rows = useMemo(() => sortVoices(voiceNames, sort), [voiceNames, sort]);
  const activeId = activeVoiceName?.id;
  // The updater form works from the latest sort, so quick successive clicks each advance it.
  const onSort = (column: VoiceColumn) => setSort((s) => nextSort(s, column));

  return (
    <table className="table voiceNamesTable">
      <thead>
        <tr>
          <th className="selectCell">
            <span className="visually-hidden">Choose</span>
          </th>
          <SortHeading column="name" label="NAME" sort={sort} onSort={onSort} />
          <SortHeading column="type" label="TYPE" sort={sort} onSort={onSort} />
          <SortHeading column="country" label="COUNTRY" sort={sort} onSort={onSort} />
          <th className="previewCell">
            <span className="visually-hidden">Preview</span>
          </th>
          <SortHeading column="favorite" sort={sort} onSort={onSort} />
        </tr>
      </thead>
      <tbody>
        {rows.map((voice) => {
          // The first test keeps a missing active id from equalling a voice whose id is missing
          // too.
          const selected = !!activeId && voice.id === activeId;
          return (
            <tr key={voice.id} className={selected ? 'selected' : undefined} data-voice-id={voice.id}>
              <td className="selectCell">
                <input
                  type="radio"
                  name={group}
                  aria-label={voice.voiceName}
                  checked={selected}
                  onChange={() => onSelectVoiceName(voice)}
                />
              </td>
              <td className="nameCell" onClick={() => onSelectVoiceName(voice)}>
                {voice.avatar ? <img className="voiceAvatar" src={voice.avatar} alt="" /> : null}
                <span>{voice.voiceName}</span>
              </td>
              <td>{voice.age}</td>
              <td>{voice.country}</td>
              <td className="previewCell">
                <button type="button" className="previewLink" aria-label={`Preview ${voice.voiceName}`} onClick={() => playSample(voice.preview)}>
                  Preview
                </button>
              </td>
              <td className="favoriteCell" onClick={() => onChangeFavorite(voice)}>
                <button
                  type="button"
                  className={`favHeart${voice.favorite ? ' active' : ''}`}
                  aria-label={`Favorite ${voice.voiceName}`}
                  aria-pressed={!!voice.favorite}
                >
                  {voice.favorite ? <HeartFilledIcon /> : <HeartOutlineIcon />}
                </button>
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

export default VoiceNames;
