// Holding a message opens its actions; a secondary click does at once.
export const longPressDelay = 420;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onPointerMove(event: PointerEvent): void;
  onContextMenu(event: Event): void;
}

/** The pointer handlers that run `action` after a 420 ms hold without lifting or scrolling. */
export function longPress(action: () => void): LongPressHandlers {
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
  };
}
