import type { IconComponent } from './icons';
import './IconButton.css';

export interface IconButtonProps {
  icon: IconComponent;
  onClick?: () => void;
  /** What assistive technology announces; give one whenever the icon stands alone. */
  label?: string;
  /** The icon's size. */
  size?: number;
  disabled?: boolean;
  class?: string;
}

export function IconButton({ icon: Icon, onClick, label, size = 20, disabled, class: extra }: IconButtonProps) {
  return (
    <button
      type="button"
      class={`ui-icon-btn${extra ? ` ${extra}` : ''}`}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick && (() => onClick())}
    >
      <Icon size={size} strokeWidth={2} />
    </button>
  );
}
