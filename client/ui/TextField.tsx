/*
 * Draws single-line and multi-line inputs whose text belongs to the caller. Each edit goes out
 * through `onChange` and is followed by a forced redraw, so the field settles on the value the
 * caller holds. A generated id ties the visible label to its input; without a label the
 * placeholder becomes the accessible name.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useId, useReducer, useRef } from 'preact/hooks';
import type { IconComponent } from './icons';
import './TextField.css';

export interface TextFieldProps {
  label?: string;
  icon?: IconComponent;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  /**
   * With `number`, the browser reports an empty string while the typed characters do not form a
   * valid number, so `onChange` can receive ''.
   */
  type?: 'text' | 'email' | 'password' | 'url' | 'tel' | 'number';
  autoFocus?: boolean;
  onEnter?: () => void;
  /** Content at the end of the field, such as a small spinner. */
  right?: ComponentChildren;
  mono?: boolean;
  inputMode?: 'text' | 'email' | 'url' | 'numeric' | 'decimal' | 'tel' | 'search' | 'none';
  autoComplete?: string;
  /**
   * The browser applies this limit to typing and pasting only; a longer `value` from the caller is
   * still shown whole.
   */
  maxLength?: number;
  disabled?: boolean;
}

// The caller may refuse or filter an edit by passing back another value (or the same one). Redrawing the field
// after each edit makes the input show the caller's value even when the caller's state did not change.
function useRedraw() {
  // The reducer ignores its argument and counts up, so each call changes the state and a render
  // follows; callers pass 0 only because dispatch takes an argument.
  return useReducer((n: number) => n + 1, 0)[1];
}

export function TextField(props: TextFieldProps) {
  const {
    label,
    icon: Icon,
    value,
    onChange,
    placeholder,
    type = 'text',
    autoFocus,
    onEnter,
    right,
    mono,
    inputMode,
  } = props;
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  const redraw = useRedraw();
  // The empty dependency list makes this run once after mounting, so switching `autoFocus` on
  // later moves no focus.
  useEffect(() => {
    if (autoFocus) input.current?.focus();
  }, []);
  return (
    <div class="ui-field">
      {label && (
        <label class="ui-field-label" for={id}>
          {label}
        </label>
      )}
      <div class="ui-field-box">
        {Icon && <Icon class="ui-field-icon" size={18} />}
        <input
          ref={input}
          id={id}
          class={`ui-field-input${mono ? ' is-mono' : ''}`}
          type={type}
          value={value}
          placeholder={placeholder}
          aria-label={label ? undefined : placeholder}
          inputMode={inputMode}
          autoComplete={props.autoComplete}
          maxLength={props.maxLength}
          disabled={props.disabled}
          autocapitalize="off"
          autoCorrect="off"
          spellcheck={false}
          onInput={(e) => {
            // If `value` is 'ab' and the user types 'c', the input holds 'abc'; a caller that
            // keeps 'ab' gets 'ab' put back by the redraw.
            onChange(e.currentTarget.value);
            redraw(0);
          }}
          onKeyDown={
            onEnter &&
            ((e) => {
              // While an input method is composing, Enter accepts the composed text and must not
              // count as a submit.
              if (e.key !== 'Enter' || e.isComposing) return;
              // Stops the browser from also submitting a surrounding form.
              e.preventDefault();
              onEnter();
            })
          }
        />
        {right != null && right !== false && <div class="ui-field-right">{right}</div>}
      </div>
    </div>
  );
}

export interface TextAreaProps {
  label?: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  rows?: number;
  maxLength?: number;
  disabled?: boolean;
}

/**
 * Follows the same edit and redraw cycle as TextField but has no `onEnter`: Enter inserts a line
 * break.
 */
export function TextArea({ label, value, onChange, placeholder, rows = 3, maxLength, disabled }: TextAreaProps) {
  const id = useId();
  const redraw = useRedraw();
  return (
    <div class="ui-field">
      {label && (
        <label class="ui-field-label" for={id}>
          {label}
        </label>
      )}
      <div class="ui-field-box is-multiline">
        <textarea
          id={id}
          class="ui-field-input"
          rows={rows}
          value={value}
          placeholder={placeholder}
          aria-label={label ? undefined : placeholder}
          maxLength={maxLength}
          disabled={disabled}
          onInput={(e) => {
            onChange(e.currentTarget.value);
            redraw(0);
          }}
        />
      </div>
    </div>
  );
}
