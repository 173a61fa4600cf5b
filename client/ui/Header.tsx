import type { ComponentChildren } from 'preact';
import { MessageCircle } from 'lucide-preact';
import './Header.css';

export interface HeaderProps {
  title?: ComponentChildren;
  sub?: ComponentChildren;
  /** As a rule an IconButton with a back arrow or a close cross. */
  left?: ComponentChildren;
  /** Zero, one or two IconButtons. */
  right?: ComponentChildren;
  /** The app's mark before everything (the chats tab). */
  logo?: boolean;
  /** Replaces the title block. */
  children?: ComponentChildren;
}

/** The app's mark: the brand tile with the speech bubble, also used by the splash. */
export function LogoMark({ size = 34 }: { size?: number }) {
  return (
    <span class="ui-logo" style={{ width: `${size}px`, height: `${size}px` }} aria-hidden="true">
      <MessageCircle size={Math.round(size * 0.56)} strokeWidth={2.25} color="#fff" />
    </span>
  );
}

const present = (node: ComponentChildren) => node != null && node !== false && node !== '';

export function Header({ title, sub, left, right, logo, children }: HeaderProps) {
  const indent = !logo && !present(left);
  return (
    <header class="ui-header">
      <div class="ui-header-bar">
        {logo && <LogoMark />}
        {present(left) && <div class="ui-header-side">{left}</div>}
        <div class={`ui-header-main${indent ? ' is-indented' : ''}`}>
          {present(children) ? (
            children
          ) : (
            <>
              <h1 class="ui-header-title ui-ellipsis">{title}</h1>
              {present(sub) && <div class="ui-header-sub ui-ellipsis">{sub}</div>}
            </>
          )}
        </div>
        {present(right) && <div class="ui-header-side ui-header-right">{right}</div>}
      </div>
    </header>
  );
}
