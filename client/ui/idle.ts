// Work nobody sees (a read mark, a hidden screen's redraw) waits until the thread has nothing else to do, so it
// stays out of the frame that shows a change.

/** How long idle work may wait at most while the thread stays busy. */
export const idleTimeout = 1000;

type IdleApi = {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** Runs `work` once the thread is idle (soon after where there is no idle notice); gives back the cancel. */
export function whenIdle(work: () => void): () => void {
  const api = globalThis as IdleApi;
  if (typeof api.requestIdleCallback === 'function') {
    const handle = api.requestIdleCallback(work, { timeout: idleTimeout });
    return () => api.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}
