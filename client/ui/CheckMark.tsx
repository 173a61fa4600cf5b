/*
 * Draws a mark whose tick shows only when on; the element itself stays either way, and its
 * accessible name tells the two states apart.
 */
import { Check } from 'lucide-preact';
import type { Tone } from './Switch';
import './CheckMark.css';

export interface CheckMarkProps {
  on: boolean;
  tone?: Tone;
}

/** A selection mark; the row holding it handles taps. */
export function CheckMark({ on, tone = 'brand' }: CheckMarkProps) {
  return (
    <span
      class={`ui-check ui-tone-${tone}${on ? ' is-on' : ''}`}
      role="img"
      aria-label={on ? 'Selected' : 'Not selected'}
    >
      {on && <Check size={14} strokeWidth={3} color="#fff" />}
    </span>
  );
}
