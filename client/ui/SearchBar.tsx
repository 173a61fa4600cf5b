/*
 * Provides a search field that opens and closes, and the hook a screen can use to hold its state.
 * The open flag and text go in as props, and typing and closing come back through the callbacks.
 * The input exists only while the bar is open.
 */
import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import { Search, X } from 'lucide-preact';
import './SearchBar.css';

export interface SearchBarProps {
  open: boolean;
  value: string;
  onChange: (value: string) => void;
  onClose: () => void;
  placeholder?: string;
}

function SearchInput({ value, onChange, placeholder }: Pick<SearchBarProps, 'value' | 'onChange' | 'placeholder'>) {
  const input = useRef<HTMLInputElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Runs once per mount, and the input is mounted anew at each opening, so every opening takes
    // the focus without scrolling the page.
    input.current?.focus({ preventScroll: true });
  }, []);
  return (
    <input
      ref={input}
      class="ui-search-input"
      type="text"
      enterKeyHint="search"
      value={value}
      placeholder={placeholder}
      aria-label={placeholder || 'Search'}
      autocapitalize="off"
      autoCorrect="off"
      spellcheck={false}
      onInput={(e) => {
        onChange(e.currentTarget.value);
        // If the owner keeps the old value, nothing else would redraw and the field would go on
        // showing what was typed; this puts the value prop back into it.
        redraw(0);
      }}
    />
  );
}

export function SearchBar({ open, value, onChange, onClose, placeholder }: SearchBarProps) {
  return (
    <div class={`ui-search${open ? ' is-open' : ''}`} inert={!open} aria-hidden={open ? undefined : 'true'}>
      <div class="ui-search-clip">
        <div class="ui-search-field" role="search">
          <Search class="ui-search-icon" size={18} />
          {open && <SearchInput value={value} onChange={onChange} placeholder={placeholder} />}
          <button type="button" class="ui-search-close" aria-label="Close search" onClick={() => onClose()}>
            <X size={16} strokeWidth={2.5} />
          </button>
        </div>
      </div>
    </div>
  );
}

/** A list screen's search: whether the bar is open and what it holds; opening or closing it starts from empty. */
export function useSearchBar() {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const toggle = () => {
    setOpen((o) => !o);
    setText('');
  };
  const close = () => {
    setOpen(false);
    setText('');
  };
  return { open, text, setText, toggle, close };
}
