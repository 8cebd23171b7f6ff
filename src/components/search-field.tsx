import { useRef, useState } from 'react';
import { closeSharp, searchSharp } from './icons';
import { SvgIcon } from './svg-icon';
import './search-field.css';

/**
 * A search field drawn as Ionic's Material searchbar draws one (the search icon before
 * the text, a clear button while it is focused and holds text), from a plain input: a
 * page's first commit pays for every Ionic element it upgrades, and this one brings two
 * icons of its own. The clear button keeps the focus in the field, as Ionic's does.
 */
export function SearchField(props: {
  value: string;
  placeholder: string;
  label: string;
  /** The clear button's name. */
  clearLabel: string;
  className?: string;
  onInput: (value: string) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  const look = ['search-field-plain', props.className, props.value !== '' && 'search-field-plain--has-value', focused && 'search-field-plain--focused']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={look}>
      <div className="search-field-plain__container">
        <input
          ref={input}
          className="search-field-plain__input"
          type="search"
          value={props.value}
          placeholder={props.placeholder}
          aria-label={props.label}
          inputMode="search"
          enterKeyHint="search"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(e) => props.onInput(e.currentTarget.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        <SvgIcon icon={searchSharp} className="search-field-plain__icon" />
        <button
          type="button"
          className="search-field-plain__clear"
          aria-label={props.clearLabel}
          title={props.clearLabel}
          // Keeps the field focused (and a phone's keyboard up) through the press.
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => {
            if (props.value === '') return;
            props.onInput('');
            input.current?.focus();
          }}
        >
          <SvgIcon icon={closeSharp} className="search-field-plain__clear-icon" />
        </button>
      </div>
    </div>
  );
}
