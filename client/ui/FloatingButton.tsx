/*
 * Draws a button that holds only an icon, so the required label serves as both its accessible name
 * and its tooltip.
 */
import type { IconComponent } from './icons';
import './FloatingButton.css';

export interface FloatingButtonProps {
  icon: IconComponent;
  onClick: () => void;
  label: string;
}

export function FloatingButton({ icon: Icon, onClick, label }: FloatingButtonProps) {
  return (
    <button type="button" class="ui-fab" aria-label={label} title={label} onClick={() => onClick()}>
      <Icon size={24} strokeWidth={2.25} />
    </button>
  );
}
