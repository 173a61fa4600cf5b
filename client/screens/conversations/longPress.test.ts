import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { longPress } from './longPress';

const down = (button = 0, clientY = 100) => ({ button, clientY }) as PointerEvent;
const move = (clientY: number) => ({ clientY }) as PointerEvent;

describe('long press', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('holding for 420 ms runs the action once, not before', () => {
    const action = vi.fn();
    const h = longPress(action);
    h.onPointerDown(down());
    vi.advanceTimersByTime(419);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['lifting', (h: ReturnType<typeof longPress>) => h.onPointerUp()],
    ['leaving', (h: ReturnType<typeof longPress>) => h.onPointerLeave()],
    ['a vertical move of 4 px', (h: ReturnType<typeof longPress>) => h.onPointerMove(move(104))],
  ])('%s before 420 ms cancels', (_name, interrupt) => {
    const action = vi.fn();
    const h = longPress(action);
    h.onPointerDown(down());
    vi.advanceTimersByTime(200);
    interrupt(h);
    vi.advanceTimersByTime(500);
    expect(action).not.toHaveBeenCalled();
  });

  test('small vertical moves of 3 px each do not cancel', () => {
    const action = vi.fn();
    const h = longPress(action);
    h.onPointerDown(down());
    h.onPointerMove(move(103));
    h.onPointerMove(move(106));
    vi.advanceTimersByTime(420);
    expect(action).toHaveBeenCalledTimes(1);
  });

  test('a secondary button starts nothing; a context menu runs the action at once and suppresses the menu', () => {
    const action = vi.fn();
    const h = longPress(action);
    h.onPointerDown(down(2));
    vi.advanceTimersByTime(500);
    expect(action).not.toHaveBeenCalled();
    const preventDefault = vi.fn();
    h.onContextMenu({ preventDefault } as unknown as Event);
    expect(preventDefault).toHaveBeenCalled();
    expect(action).toHaveBeenCalledTimes(1);
  });
});
