/*
 * Draws a title with an optional icon tile before it and an optional text and action after it.
 */
import type { ComponentChildren } from 'preact';
import type { IconComponent } from './icons';
import './EmptyState.css';

export interface EmptyStateProps {
  icon?: IconComponent;
  title: ComponentChildren;
  sub?: ComponentChildren;
  /** As a rule a Button. */
  action?: ComponentChildren;
}

/**
 * The action also treats false as absent, so a caller can pass a condition joined with && without
 * leaving an empty wrapper behind.
 */
export function EmptyState({ icon: Icon, title, sub, action }: EmptyStateProps) {
  return (
    <div class="ui-empty">
      {Icon && (
        <span class="ui-empty-tile" aria-hidden="true">
          <Icon size={30} strokeWidth={1.75} />
        </span>
      )}
      <h2 class="ui-empty-title">{title}</h2>
      {sub != null && sub !== '' && <p class="ui-empty-sub">{sub}</p>}
      {action != null && action !== false && <div class="ui-empty-action">{action}</div>}
    </div>
  );
}
