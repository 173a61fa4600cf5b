// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { fakeLive } from '../testing/live';
import { LiveContext } from './context';
import { useConnecting } from './useConnecting';

// Unmounting comes first, so the hook's `clearTimeout` runs against the same fake clock that set
// its timer; only then does the real clock return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Shows() {
  return <p>{useConnecting() ? 'Connecting…' : 'quiet'}</p>;
}

describe('useConnecting', () => {
  test('says so only after two seconds down, and clears at once on reconnect', () => {
    vi.useFakeTimers();
    const live = fakeLive();
    live.setConnected(true);
    render(
      <LiveContext.Provider value={live.deps}>
        <Shows />
      </LiveContext.Provider>,
    );
    expect(screen.getByText('quiet')).toBeTruthy();
    act(() => live.setConnected(false));
    // The two steps meet the delay at its edge: at 1999 ms nothing shows, and one more makes the
    // 2000 ms at which the timer fires.
    act(() => void vi.advanceTimersByTime(1999));
    expect(screen.getByText('quiet')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByText('Connecting…')).toBeTruthy();
    act(() => live.setConnected(true));
    expect(screen.getByText('quiet')).toBeTruthy();
  });

  test('a drop shorter than two seconds shows nothing, and the next drop counts afresh', () => {
    vi.useFakeTimers();
    const live = fakeLive();
    live.setConnected(true);
    render(
      <LiveContext.Provider value={live.deps}>
        <Shows />
      </LiveContext.Provider>,
    );
    act(() => live.setConnected(false));
    act(() => void vi.advanceTimersByTime(1500));
    act(() => live.setConnected(true));
    act(() => live.setConnected(false));
    // 3000 ms have now passed in all, but only 1500 since the second drop. A timer left over from
    // the first drop would have fired 500 ms into this one; the last 500 ms complete the second
    // drop's own 2000.
    act(() => void vi.advanceTimersByTime(1500));
    expect(screen.getByText('quiet')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.getByText('Connecting…')).toBeTruthy();
  });

  test('outside an app root there is no connection to wait for', () => {
    // Without a live value the effect returns before it sets a timer, so even 5000 ms changes
    // nothing.
    vi.useFakeTimers();
    render(<Shows />);
    act(() => void vi.advanceTimersByTime(5000));
    expect(screen.getByText('quiet')).toBeTruthy();
  });
});
