import type { ComponentChildren } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { X } from 'lucide-preact';
import { backHandler } from './backHandler';
import { Button } from './Button';
import { IconButton } from './IconButton';
import './Sheet.css';

/** How long a closing sheet stays on screen for its closing animation. */
export const SHEET_CLOSE_MS = 200;

export interface SheetProps {
  open: boolean;
  onClose: () => void;
  title?: string;
  sub?: string;
  /** Stays put below the scrolling body. */
  footer?: ComponentChildren;
  /** Accessible name of a sheet without a title. */
  label?: string;
  children?: ComponentChildren;
}

const focusable =
  'button:not(:disabled), [href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

// The sheet is modal: Tab and Shift+Tab cycle through its own controls.
function keepFocusInside(panel: HTMLElement, e: KeyboardEvent) {
  const items = [...panel.querySelectorAll<HTMLElement>(focusable)];
  const first = items[0];
  const last = items.at(-1);
  if (!first || !last) {
    e.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (e.shiftKey && (active === first || active === panel)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

export function Sheet({ open, onClose, title, sub, footer, label, children }: SheetProps) {
  const [shown, setShown] = useState(open);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const panel = useRef<HTMLDivElement>(null);
  const pressedBackdrop = useRef(false);
  const titleId = useId();

  backHandler(open, onClose);

  useEffect(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    if (open) {
      setShown(true);
    } else if (shown) {
      timer.current = setTimeout(() => {
        timer.current = undefined;
        setShown(false);
      }, SHEET_CLOSE_MS);
    }
  }, [open]);

  useEffect(() => () => clearTimeout(timer.current), []);

  // Focus moves into the sheet on opening (unless a field inside took it already) and back to where it was on closing.
  useEffect(() => {
    const el = panel.current;
    if (!open || !el) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => {
      const active = document.activeElement;
      if (before && before.isConnected && (!active || active === document.body || el.contains(active))) {
        before.focus({ preventScroll: true });
      }
    };
  }, [open]);

  if (!open && !shown) return null;

  const hasTitle = Boolean(title);
  return (
    <div class={`ui-sheet${open ? '' : ' is-closing'}`}>
      {/* Only a press that began on the backdrop closes: the click that ends the touch which opened the sheet lands here too. */}
      <div
        class="ui-sheet-backdrop"
        onPointerDown={(e) => {
          pressedBackdrop.current = e.target === e.currentTarget;
        }}
        onClick={() => {
          const began = pressedBackdrop.current;
          pressedBackdrop.current = false;
          if (began) onClose();
        }}
      />
      <div
        ref={panel}
        class={`ui-sheet-panel${footer ? ' has-footer' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={hasTitle ? titleId : undefined}
        aria-label={hasTitle ? undefined : label}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.stopPropagation();
            onClose();
          } else if (e.key === 'Tab') {
            keepFocusInside(e.currentTarget, e);
          }
        }}
      >
        <div class="ui-sheet-grab" aria-hidden="true" />
        {hasTitle && (
          <div class="ui-sheet-head">
            <div class="ui-sheet-titles">
              <h2 id={titleId} class="ui-sheet-title ui-ellipsis">
                {title}
              </h2>
              {sub && <p class="ui-sheet-sub ui-ellipsis">{sub}</p>}
            </div>
            <IconButton icon={X} label="Close" size={18} onClick={onClose} class="ui-sheet-close" />
          </div>
        )}
        <div class="ui-sheet-body">{children}</div>
        {footer != null && footer !== false && <div class="ui-sheet-footer">{footer}</div>}
      </div>
    </div>
  );
}

export interface ConfirmSheetProps {
  open: boolean;
  onClose: () => void;
  title: string;
  body?: string;
  /** The action button's text; empty or absent: "Confirm". */
  action?: string;
  danger?: boolean;
  /** Holds the action back, e.g. while nothing is chosen. */
  disabled?: boolean;
  /** Reports its own failures; the sheet closes only when it succeeds. */
  onConfirm: () => Promise<unknown> | unknown;
  /** Shown under the body: choices that go with the action. */
  children?: ComponentChildren;
}

export function ConfirmSheet({
  open,
  onClose,
  title,
  body,
  action,
  danger,
  disabled,
  onConfirm,
  children,
}: ConfirmSheetProps) {
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const handleConfirm = async () => {
    setBusy(true);
    try {
      await onConfirm();
      onClose();
    } catch {
      // The screen's onConfirm has told the user already; the sheet stays open for another attempt.
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return (
    <Sheet
      open={open}
      onClose={onClose}
      title={title}
      footer={
        <div class="ui-sheet-actions">
          <Button kind="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button kind={danger ? 'danger' : 'primary'} busy={busy} disabled={disabled} onClick={handleConfirm}>
            {action || 'Confirm'}
          </Button>
        </div>
      }
    >
      {body && <p class="ui-sheet-text">{body}</p>}
      {children}
    </Sheet>
  );
}
