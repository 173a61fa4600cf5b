/*
 * Draws a row of toggle buttons and marks the one whose key equals the value. The owner holds that
 * value; a tap only reports the key, also when the chip is already selected.
 */
import './FilterChips.css';

export interface FilterChip {
  key: string;
  label: string;
  count?: number;
}

export interface FilterChipsProps {
  items: readonly FilterChip[];
  value: string;
  onChange: (key: string) => void;
  /** Accessible name of the row. */
  label?: string;
}

export function FilterChips({ items, value, onChange, label }: FilterChipsProps) {
  // A missing or zero count shows no number at all.
  return (
    <div class="ui-chips" role="group" aria-label={label}>
      {items.map(({ key, label: text, count }) => (
        <button
          key={key}
          type="button"
          class={`ui-chip${key === value ? ' is-selected' : ''}`}
          aria-pressed={key === value ? 'true' : 'false'}
          onClick={() => onChange(key)}
        >
          {text}
          {count != null && count > 0 && (
            <>
              {' '}
              <span class="ui-chip-count">{count}</span>
            </>
          )}
        </button>
      ))}
    </div>
  );
}
