/*
 * Draws an on/off control, alone or at the right end of a list row. Neither component keeps state:
 * a click hands the opposite of the current `on` to `onChange`, and the switch looks different
 * only once the caller passes the new value back.
 */
import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';
import type { IconComponent } from './icons';
import { IconTile, Row } from './ListRow';
import './Switch.css';

export type Tone = 'brand' | 'agent';

export interface SwitchProps {
  on: boolean;
  onChange: (on: boolean) => void;
  tone?: Tone;
  /** Accessible name, when no visible title names the switch. */
  label?: string;
  /** Id of the element whose text names the switch. */
  labelledBy?: string;
  disabled?: boolean;
}

/**
 * The brand tone also applies when SwitchRow hands over an undefined `tone`, because a default
 * parameter covers undefined.
 */
export function Switch({ on, onChange, tone = 'brand', label, labelledBy, disabled }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on ? 'true' : 'false'}
      aria-label={label}
      aria-labelledby={labelledBy}
      disabled={disabled}
      class={`ui-switch ui-tone-${tone}${on ? ' is-on' : ''}`}
      onClick={() => onChange(!on)}
    >
      <span class="ui-switch-knob" />
    </button>
  );
}

export interface SwitchRowProps {
  icon?: IconComponent;
  title: ComponentChildren;
  sub?: ComponentChildren;
  on: boolean;
  onChange: (on: boolean) => void;
  tone?: Tone;
  disabled?: boolean;
}

export function SwitchRow({ icon, title, sub, on, onChange, tone, disabled }: SwitchRowProps) {
  // The same id goes to the row for its title and to the switch as `aria-labelledby`, so the
  // visible title names the switch.
  const titleId = useId();
  return (
    <Row
      leading={icon && <IconTile icon={icon} />}
      title={title}
      titleId={titleId}
      sub={sub}
      right={<Switch on={on} onChange={onChange} tone={tone} labelledBy={titleId} disabled={disabled} />}
    />
  );
}
