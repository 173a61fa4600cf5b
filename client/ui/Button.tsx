/*
 * Draws a text button in one of four kinds, with an optional icon before the text. While busy, a
 * spinner takes the icon's place.
 */
import type { ComponentChildren } from 'preact';
import type { IconComponent } from './icons';
import { Spinner } from './LoadingSpinner';
import './Button.css';

export type ButtonKind = 'primary' | 'ghost' | 'agent' | 'danger';

export interface ButtonProps {
  /** The button's text. */
  children?: ComponentChildren;
  icon?: IconComponent;
  onClick?: () => void;
  kind?: ButtonKind;
  busy?: boolean;
  disabled?: boolean;
  /** `submit` inside a form; `button` otherwise. */
  type?: 'button' | 'submit';
  class?: string;
}

export function Button({
  children,
  icon: Icon,
  onClick,
  kind = 'primary',
  busy,
  disabled,
  type = 'button',
  class: extra,
}: ButtonProps) {
  // Busy counts as disabled, so a running action cannot be started again by a click; the same flag
  // also drops the click handler. The caller's handler gets no event, as it is called without
  // arguments.
  const off = Boolean(busy || disabled);
  return (
    <button
      type={type}
      class={`ui-btn ui-btn-${kind}${extra ? ` ${extra}` : ''}`}
      disabled={off}
      aria-busy={busy ? 'true' : undefined}
      onClick={off || !onClick ? undefined : () => onClick()}
    >
      {busy ? <Spinner size={18} /> : Icon ? <Icon size={18} strokeWidth={2.25} /> : null}
      {children != null && children !== '' && <span class="ui-ellipsis">{children}</span>}
    </button>
  );
}
