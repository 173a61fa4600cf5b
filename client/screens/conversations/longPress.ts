// Holding a message opens its actions; a secondary click does at once.
import { useRef, useState } from 'preact/hooks';

export const longPressDelay = 420;

/** How long after the finger lifts a click still counts as the one that ends the hold. */
export const clickAfterHoldMs = 500;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onPointerMove(event: PointerEvent): void;
  onContextMenu(event: Event): void;
  onKeyDown(event: KeyboardEvent): void;
}

/**
 * After a hold has run its action, the click the browser sends on lifting would land on whatever the action put
 * under the finger (the sheet's backdrop, a button in it); that one click is swallowed. A new press, or the time
 * after lifting running out, ends the watch, so a later real tap is never lost.
 */
function swallowClickAfterHold(root: EventTarget) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const end = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    root.removeEventListener('click', swallow, true);
    root.removeEventListener('pointerdown', end, true);
    root.removeEventListener('pointerup', lifted, true);
    root.removeEventListener('pointercancel', lifted, true);
  };
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    end();
  };
  const lifted = () => {
    if (timer === null) timer = setTimeout(end, clickAfterHoldMs);
  };
  root.addEventListener('click', swallow, true);
  root.addEventListener('pointerdown', end, true);
  root.addEventListener('pointerup', lifted, true);
  root.addEventListener('pointercancel', lifted, true);
}

/** Keys that open a focused message's actions, as a hold does. */
function opensActions(event: KeyboardEvent): boolean {
  return (
    event.key === 'Enter' || event.key === ' ' || event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')
  );
}

/**
 * The handlers that run `action` after a 420 ms hold without lifting or scrolling, on a secondary click, and on
 * Enter, Space or the menu key while the message itself has the focus.
 */
export function longPress(action: () => void, root: EventTarget | undefined = globalThis.window): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastY = 0;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    onPointerDown(event) {
      if (event.button !== 0) return;
      cancel();
      lastY = event.clientY;
      timer = setTimeout(() => {
        timer = null;
        if (root) swallowClickAfterHold(root);
        action();
        globalThis.navigator?.vibrate?.(10);
      }, longPressDelay);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    // The browser takes the pointer over for scrolling; that ends the hold as well.
    onPointerCancel: cancel,
    onPointerMove(event) {
      const moved = Math.abs(event.clientY - lastY);
      lastY = event.clientY;
      if (moved > 3) cancel();
    },
    onContextMenu(event) {
      event.preventDefault();
      cancel();
      action();
    },
    onKeyDown(event) {
      // Keys meant for a button or link inside the message stay theirs.
      if (event.target !== event.currentTarget || !opensActions(event)) return;
      event.preventDefault();
      action();
    },
  };
}

const noHandlers: Partial<LongPressHandlers> = {};

/**
 * `longPress` for a view: the handlers are made once, so a redraw during the hold (a new message, a reaction, a
 * read mark) keeps the running timer, and lifting the finger cancels that one; the newest `action` is run.
 * With `enabled` false the view gets no handlers, and a hold or a click opens nothing.
 */
export function useLongPress(action: () => void, enabled = true): Partial<LongPressHandlers> {
  const latest = useRef(action);
  latest.current = action;
  const [handlers] = useState(() => onPress(longPress(() => latest.current())));
  return enabled ? handlers : noHandlers;
}

/**
 * The handlers of a view, with those that only matter during a hold (lift, leave, cancel, move) put on the view
 * at its first press: a long timeline then costs three listeners a message where it would cost seven.
 */
function onPress(h: LongPressHandlers): Partial<LongPressHandlers> {
  const during: [string, (event: PointerEvent) => void][] = [
    ['pointerup', h.onPointerUp],
    ['pointerleave', h.onPointerLeave],
    ['pointercancel', h.onPointerCancel],
    ['pointermove', h.onPointerMove],
  ];
  return {
    onPointerDown(event) {
      const view = event.currentTarget;
      // The same listener added again is not added twice.
      if (view) for (const [type, listener] of during) view.addEventListener(type, listener as EventListener);
      h.onPointerDown(event);
    },
    onContextMenu: h.onContextMenu,
    onKeyDown: h.onKeyDown,
  };
}
