/*
 * Puts a toggle button around a react-select whose own menu is permanently open, so that `open`
 * alone decides what the user sees. The select stays mounted and its wrapper just switches the
 * `hide` class. Opening moves the focus into the search field; a choice, a second click on the
 * toggle or a click on the blanket closes it again. The chosen language is held by the parent and
 * shown on the toggle, not in the search field.
 */
import { useEffect, useRef, useState } from 'react';
import Select, { components, type DropdownIndicatorProps, type SelectInstance } from 'react-select';
import { SearchIcon } from '../modal/icons';
import type { LanguageOption } from '../state/types';

export interface LanguageDropdownProps {
  value: LanguageOption | null | undefined;
  onChange: (option: LanguageOption) => void;
  options: LanguageOption[];
  /** Shown while no language is chosen. */
  defaultText: string;
}

function Magnifier(props: DropdownIndicatorProps<LanguageOption, false>) {
  return (
    <components.DropdownIndicator {...props}>
      <SearchIcon />
    </components.DropdownIndicator>
  );
}

/** A toggle that opens a searchable, always expanded list of languages. */
export function LanguageDropdown({ value, onChange, options, defaultText }: LanguageDropdownProps) {
  const [open, setOpen] = useState(false);
  const select = useRef<SelectInstance<LanguageOption, false>>(null);

  useEffect(() => {
    // Runs after the render that took `hide` off the wrapper; focusing from the click handler
    // would come before that.
    if (open) select.current?.focus();
  }, [open]);

  return (
    <div className="LanguageDropdown">
      <button type="button" className={open ? 'dropdown active' : 'dropdown'} onClick={() => setOpen(!open)}>
        {value ? value.label : defaultText}
      </button>
      <div className={open ? 'menu' : 'menu hide'}>
        <Select<LanguageOption, false>
          ref={select}
          classNamePrefix="languageSelect"
          options={options}
          value={value ?? null}
          onChange={(option) => {
            setOpen(false);
            // react-select's type allows null for a cleared value, while the parent's callback
            // takes an actual option.
            if (option) onChange(option);
          }}
          menuIsOpen
          placeholder="Search..."
          components={{ DropdownIndicator: Magnifier, IndicatorSeparator: null }}
          isClearable={false}
          controlShouldRenderValue={false}
          hideSelectedOptions={false}
          tabSelectsValue={false}
          backspaceRemovesValue={false}
          getOptionValue={(o) => o.value}
          getOptionLabel={(o) => o.label}
        />
      </div>
      {open && <div className="blanket" onClick={() => setOpen(false)} />}
    </div>
  );
}
