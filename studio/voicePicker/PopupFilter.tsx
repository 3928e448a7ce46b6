/*
 * Shows a filter button whose popup narrows voices by age and country. The chosen values live in
 * the parent: each choice goes out through onChangeVoiceFilter at once and comes back in
 * voiceFilter, so Apply merely closes the popup. Held here are the two open flags, the country
 * search text and the codes it matched. Unmounting the component therefore forgets the search and
 * the open popup, but not the filter.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import Button from 'react-bootstrap/Button';
import Form from 'react-bootstrap/Form';
import type { VoiceFilter } from '../state/types';
import { FilterIcon } from '../modal/icons';
import { listedCountries, searchCountries } from './voicePickerLogic';

export interface PopupFilterProps {
  countries: Record<string, string>;
  voiceFilter: VoiceFilter;
  onChangeVoiceFilter: (fields: Partial<VoiceFilter>) => void;
}

/**
 * The null of "All" means no restriction; the radio check turns an undefined age into null so that
 * this entry is then the marked one.
 */
const AGES: { label: string; value: VoiceFilter['age'] }[] = [
  { label: 'All', value: null },
  { label: 'Adult', value: 'Adult' },
  { label: 'Youth', value: 'Youth' },
];

/**
 * The type and country filters of the voice dialog. The country menu is a list of our own rather than a
 * select box: a search that matches nothing lists every country, the search text stays after a choice, and
 * there is no entry for all countries ("Reset" is the way back).
 */
export function PopupFilter({ countries, voiceFilter, onChangeVoiceFilter }: PopupFilterProps) {
  const [filterPopupOpen, setFilterPopupOpen] = useState(false);
  // Kept here and not in the menu's markup, so the text survives closing and reopening the menu.
  const [countrySearchText, setCountrySearchText] = useState('');
  // Country codes, not names. Empty stands both for no search yet and for a search without a
  // match; in either case the menu lists every country.
  const [countryMatches, setCountryMatches] = useState<string[]>([]);
  const [countryMenuOpen, setCountryMenuOpen] = useState(false);
  // Wraps the toggle as well as the menu. Were the toggle outside, pressing it would close the
  // menu on mousedown and the click that follows would open it again.
  const dropdownRef = useRef<HTMLDivElement>(null);
  // Serves as radio group name and id prefix, so two instances on a page do not share a group or a
  // label target.
  const ageGroup = useId();

  const marked = voiceFilter.age != null || voiceFilter.countryCode != null;
  // A code missing from countries also falls back to "All Countries", although the toggle button
  // is still marked as active.
  const chosenCountry = (voiceFilter.countryCode != null && countries[voiceFilter.countryCode]) || 'All Countries';

  useEffect(() => {
    // The document listener exists only while the menu is open; the cleanup removes it on closing
    // and on unmounting.
    if (!countryMenuOpen) return;
    const onDown = (e: MouseEvent) => {
      if (!dropdownRef.current?.contains(e.target as Node)) setCountryMenuOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [countryMenuOpen]);

  // Sends the country alone, leaving age out of the change. With the mouse, mouseup has already
  // emptied the matches before this click runs, so after choosing from a search for "king" the
  // menu reopens with "king" in the box above the full list. The items are keyed by code, so the
  // pressed item survives that re-render and still gets its click.
  const chooseCountry = (code: string) => {
    onChangeVoiceFilter({ countryCode: code });
    setCountryMenuOpen(false);
  };

  // Sits on the wrapper, so it catches keys from the toggle, the search box and the list items
  // alike.
  const onMenuKey = (e: KeyboardEvent) => {
    // Escape closes the menu only, not the whole dialog
    if (e.key === 'Escape') {
      e.stopPropagation();
      setCountryMenuOpen(false);
    }
  };

  return (
    <div className="PopupFilter">
      <button
        type="button"
        className={`filterToggle${marked ? ' active' : ''}`}
        aria-label="Filter"
        aria-expanded={filterPopupOpen}
        onClick={() => setFilterPopupOpen((o) => !o)}
      >
        <FilterIcon />
        {marked ? <span className="filterDot" /> : null}
      </button>
      {filterPopupOpen ? (
        <div className="filterPopup" role="group" aria-label="Voice filter">
          <div className="filterRow">
            <span className="filterLabel">Type:</span>
            {AGES.map((a) => (
              <Form.Check
                key={a.label}
                inline
                type="radio"
                id={`${ageGroup}-${a.label}`}
                name={ageGroup}
                label={a.label}
                checked={(voiceFilter.age ?? null) === a.value}
                onChange={() => onChangeVoiceFilter({ age: a.value })}
              />
            ))}
          </div>
          <div className="filterRow">
            <span className="filterLabel">Country:</span>
            <div className="countryDropdown dropdown" ref={dropdownRef} onKeyDown={onMenuKey}>
              <button
                type="button"
                className="btn countryToggle dropdown-toggle"
                aria-haspopup="listbox"
                aria-expanded={countryMenuOpen}
                onClick={() => setCountryMenuOpen((o) => !o)}
              >
                {chosenCountry}
              </button>
              {countryMenuOpen ? (
                <div className="countryMenu dropdown-menu show">
                  <input
                    className="form-control countrySearch"
                    placeholder="Search"
                    aria-label="Search countries"
                    autoFocus
                    value={countrySearchText}
                    onChange={(e) => {
                      const typed = e.target.value;
                      setCountrySearchText(typed);
                      // Each keystroke searches all countries again and not the previous matches,
                      // so deleting a letter widens the list. Typing "king" leaves just United
                      // Kingdom.
                      setCountryMatches(searchCountries(countries, typed));
                    }}
                  />
                  <ul className="countryList" role="listbox" aria-label="Countries">
                    {listedCountries(countries, countryMatches).map((code) => (
                      <li
                        key={code}
                        role="option"
                        aria-selected={code === voiceFilter.countryCode}
                        className={`dropdown-item${code === voiceFilter.countryCode ? ' active' : ''}`}
                        tabIndex={0}
                        onMouseUp={() => setCountryMatches([])}
                        onClick={() => chooseCountry(code)}
                        onKeyDown={(e) => {
                          // A list item has no built-in keyboard activation, so Enter must be
                          // handled here; tabIndex makes the item focusable.
                          if (e.key === 'Enter') chooseCountry(code);
                        }}
                      >
                        {countries[code]}
                      </li>
                    ))}
                  </ul>
                </div>
              ) : null}
            </div>
          </div>
          <div className="filterButtons">
            <Button variant="outline-secondary" size="sm" onClick={() => onChangeVoiceFilter({ age: null, countryCode: null })}>
              Reset
            </Button>
            <Button variant="primary" size="sm" onClick={() => setFilterPopupOpen(false)}>
              Apply
            </Button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

export default PopupFilter;
