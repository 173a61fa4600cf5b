/*
 * Draws a strip of choices, each with a text and an optional icon, and marks the one whose key
 * equals the value. The owner holds the choice, so a tap changes nothing here until a new value
 * comes in.
 */
import type { IconComponent } from './icons';
import './Segmented.css';

export interface SegmentedItem {
  key: string;
  label: string;
  icon?: IconComponent;
}

export interface SegmentedProps {
  items: readonly SegmentedItem[];
  value: string;
  onChange: (key: string) => void;
  /** Accessible name of the whole strip. */
  label?: string;
}

/**
 * A value that matches no key leaves every segment unselected.
 */
export function Segmented({ items, value, onChange, label }: SegmentedProps) {
  return (
    <div class="ui-segmented" role="group" aria-label={label}>
      {items.map(({ key, label: text, icon: Icon }) => (
        <button
          key={key}
          type="button"
          class={`ui-segment${key === value ? ' is-selected' : ''}`}
          aria-pressed={key === value ? 'true' : 'false'}
          onClick={() => onChange(key)}
        >
          {Icon && <Icon size={16} strokeWidth={2.25} />}
          <span class="ui-ellipsis">{text}</span>
        </button>
      ))}
    </div>
  );
}
