/*
 * Lays out list rows: optional leading content, a title with an optional second line, a value and
 * a right end. The base row decides what is drawn and how taps are routed, and the list row wraps
 * it with an icon tile and the chevron turned on. The group and the section heading are plain
 * containers beside it.
 */
import type { ComponentChildren, JSX } from 'preact';
import { ChevronRight } from 'lucide-preact';
import type { IconComponent } from './icons';
import './ListRow.css';

/**
 * Zero counts as content, while false and the empty string do not, so conditional props leave no
 * empty wrapper.
 */
const given = (node: ComponentChildren) => node != null && node !== false && node !== '';

/**
 * Lists what counts as a control in the right-hand content; a tap on something that matches none
 * of these also triggers the row.
 */
const interactive = 'button, a[href], input, select, textarea, label, [role="button"], [role="switch"], [tabindex]';

// A tap on a control inside the right-hand content belongs to that control alone, never to the row.
const keepToControl = (e: JSX.TargetedMouseEvent<HTMLDivElement>) => {
  const target = e.target as Element | null;
  // closest can climb past the right-hand area, so the contains check accepts only a control found
  // within it. A tap on plain text there still reaches the row.
  const hit = target?.closest?.(interactive);
  if (hit && e.currentTarget.contains(hit)) e.stopPropagation();
};

export interface RowProps {
  /** Left: an icon tile, an avatar, or nothing. */
  leading?: ComponentChildren;
  title: ComponentChildren;
  titleId?: string;
  sub?: ComponentChildren;
  value?: string | number;
  danger?: boolean;
  onClick?: () => void;
  right?: ComponentChildren;
  /** Whether a tappable row without right-hand content shows the chevron. */
  chevron?: boolean;
}

/** The shared row layout behind ListRow, SwitchRow and UserRow. */
export function Row({ leading, title, titleId, sub, value, danger, onClick, right, chevron }: RowProps) {
  // Right-hand content, a missing tap handler or the danger tone each suppress the chevron.
  const hasRight = given(right);
  const showValue = value != null && value !== '';
  const content = (
    <>
      {given(leading) && <span class="ui-row-lead">{leading}</span>}
      <span class="ui-row-texts">
        <span id={titleId} class="ui-row-title">
          {typeof title === 'string' || typeof title === 'number' ? <span class="ui-ellipsis">{title}</span> : title}
        </span>
        {given(sub) && <span class="ui-row-sub ui-ellipsis">{sub}</span>}
      </span>
      {showValue && <span class="ui-row-value ui-ellipsis">{value}</span>}
      {!hasRight && chevron && onClick && !danger && <ChevronRight class="ui-row-chevron" size={18} />}
    </>
  );
  // The click handler sits on the outer element so that plain right-hand content is tappable too.
  // The inner button has none of its own: its click, also from the keyboard, bubbles up and runs
  // the handler once.
  return (
    <div
      class={`ui-row${onClick ? ' is-tappable' : ''}${danger ? ' is-danger' : ''}`}
      onClick={onClick && (() => onClick())}
    >
      {onClick ? (
        <button type="button" class="ui-row-main">
          {content}
        </button>
      ) : (
        <div class="ui-row-main">{content}</div>
      )}
      {hasRight && (
        <div class="ui-row-right" onClick={keepToControl}>
          {right}
        </div>
      )}
    </div>
  );
}

export interface ListRowProps {
  icon?: IconComponent;
  title: ComponentChildren;
  sub?: ComponentChildren;
  /** Short dim text before the right end. */
  value?: string | number;
  danger?: boolean;
  onClick?: () => void;
  /** Shown at the right end in place of the chevron. */
  right?: ComponentChildren;
}

export function IconTile({ icon: Icon }: { icon: IconComponent }) {
  return (
    <span class="ui-tile">
      <Icon size={18} strokeWidth={2} />
    </span>
  );
}

export function ListRow({ icon, title, sub, value, danger, onClick, right }: ListRowProps) {
  return (
    <Row
      leading={icon && <IconTile icon={icon} />}
      title={title}
      sub={sub}
      value={value}
      danger={danger}
      onClick={onClick}
      right={right}
      chevron
    />
  );
}

export interface RowGroupProps {
  children?: ComponentChildren;
}

export function RowGroup({ children }: RowGroupProps) {
  return <div class="ui-rowgroup">{children}</div>;
}

export interface SectionLabelProps {
  children?: ComponentChildren;
  right?: ComponentChildren;
}

export function SectionLabel({ children, right }: SectionLabelProps) {
  return (
    <div class="ui-section-label">
      <h2 class="ui-section-text ui-ellipsis">{children}</h2>
      {given(right) && <div class="ui-section-right">{right}</div>}
    </div>
  );
}
