/*
 * Offers a group of colour swatches and a group of icon tiles, and reports the key of whichever is
 * tapped. It keeps no selection itself: the highlighted buttons change only when the owner passes
 * new keys back in.
 */
import { colourTable, pickableColours } from './colours';
import { iconTable, pickableIcons } from './icons';
import './AvatarPicker.css';

export interface AvatarPickerProps {
  /** Selected icon key. */
  icon: string;
  /** Selected colour key. */
  color: string;
  onIcon: (key: string) => void;
  onColor: (key: string) => void;
}

/**
 * Turns a key into words for the accessible name, so a key such as 'light-blue' is read as 'light
 * blue'; the g flag covers keys with several hyphens.
 */
const spoken = (key: string) => key.replace(/-/g, ' ');

export function AvatarPicker({ icon, color, onIcon, onColor }: AvatarPickerProps) {
  return (
    <div class="ui-picker">
      <div class="ui-picker-colours" role="group" aria-label="Colour">
        {pickableColours.map((key) => (
          <button
            key={key}
            type="button"
            class={`ui-swatch${key === color ? ' is-selected' : ''}`}
            style={{ '--swatch': colourTable[key] }}
            aria-label={spoken(key)}
            aria-pressed={key === color ? 'true' : 'false'}
            onClick={() => onColor(key)}
          />
        ))}
      </div>
      <div class="ui-picker-icons" role="group" aria-label="Icon">
        {pickableIcons.map((key) => {
          // The capital letter matters: JSX reads a lowercase tag as a plain HTML element.
          const Picture = iconTable[key];
          return (
            <button
              key={key}
              type="button"
              class={`ui-picker-tile${key === icon ? ' is-selected' : ''}`}
              aria-label={spoken(key)}
              aria-pressed={key === icon ? 'true' : 'false'}
              onClick={() => onIcon(key)}
            >
              <Picture size={20} strokeWidth={1.75} />
            </button>
          );
        })}
      </div>
    </div>
  );
}
