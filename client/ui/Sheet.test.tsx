// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleBack } from '../core/back';
import { ConfirmSheet, Sheet } from './Sheet';

/** Body content with its own state, to see whether the body was built afresh. */
function Counter() {
  // Lives in the component, so the count returns to 0 only if the component was unmounted in
  // between.
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      count {n}
    </button>
  );
}

/** A press and release on one element, as a finger or mouse makes it. */
function tapOn(el: Element) {
  // The press matters: the backdrop only accepts a click whose press began on it, so a bare click
  // would not count.
  fireEvent.pointerDown(el);
  fireEvent.pointerUp(el);
  fireEvent.click(el);
}

/** A closed sheet is still drawn at 199 ms and gone at 200 ms. */
function expectGoneAfterExactly200ms() {
  // Needs fake timers and a sheet that was closed just before, with no time advanced since. act
  // flushes the state change that the timer causes, so the query afterwards sees the finished
  // drawing.
  act(() => {
    vi.advanceTimersByTime(199);
  });
  expect(screen.queryByRole('dialog')).not.toBeNull();
  act(() => {
    vi.advanceTimersByTime(1);
  });
  expect(screen.queryByRole('dialog')).toBeNull();
}

beforeEach(() => {
  // Must be in place before a sheet is drawn, so that its closing timer is created on the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts what the test drew while the fake clock is still in place, so no sheet is carried
  // over into the next test.
  cleanup();
  vi.useRealTimers();
});

describe('Sheet', () => {
  // Passing undefined as the title still gives 'Details', since a default parameter applies to
  // undefined; a sheet without a title has to be drawn directly.
  const draw = (open: boolean, onClose = () => {}, title: string | undefined = 'Details') => (
    <Sheet open={open} onClose={onClose} title={title} sub="More about it">
      <Counter />
    </Sheet>
  );

  it('is a modal dialog named by its title', () => {
    render(draw(true));
    const dialog = screen.getByRole('dialog', { name: 'Details' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByText('More about it')).toBeTruthy();
  });

  it('stays on screen for 200 ms after closing, then is removed', () => {
    const { rerender } = render(draw(true));
    // Rerendering keeps the same component instance, so this is an open sheet being closed and not
    // a new one that starts closed.
    rerender(draw(false));
    expectGoneAfterExactly200ms();
  });

  it('reopened within 200 ms is never removed and keeps its content', () => {
    const { rerender } = render(draw(true));
    // Raises the count to 1 as a marker: a body rebuilt later would show 0 again.
    fireEvent.click(screen.getByRole('button', { name: 'count 0' }));
    rerender(draw(false));
    act(() => {
      // At 150 ms the removal is 50 ms away; the 500 ms below run well past it, so a timer that
      // was not cancelled would have fired by then.
      vi.advanceTimersByTime(150);
    });
    rerender(draw(true));
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(screen.getByRole('button', { name: 'count 1' })).toBeTruthy();
    // The cancelled timer left nothing behind: the next close again lasts the full 200 ms.
    rerender(draw(false));
    expectGoneAfterExactly200ms();
  });

  it('builds its body afresh after it was removed', () => {
    const { rerender } = render(draw(true));
    fireEvent.click(screen.getByRole('button', { name: 'count 0' }));
    rerender(draw(false));
    act(() => {
      vi.advanceTimersByTime(200);
    });
    rerender(draw(true));
    expect(screen.getByRole('button', { name: 'count 0' })).toBeTruthy();
  });

  it('builds nothing while closed from the start', () => {
    render(draw(false));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText(/count/)).toBeNull();
  });

  it('asks its owner to close from the close button and the backdrop, also while closing', () => {
    const onClose = vi.fn();
    const { rerender, container } = render(draw(true, onClose));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).not.toBeNull(); // it never closes itself
    // Finds the backdrop by position, as the element just before the dialog, so the test depends
    // on that order in the markup.
    const backdrop = container.querySelector('[role="dialog"]')!.previousElementSibling!;
    tapOn(backdrop);
    expect(onClose).toHaveBeenCalledTimes(2);
    rerender(draw(false, onClose));
    // No time has passed since closing, so the backdrop is still drawn; the owner is asked again
    // although open is already false.
    tapOn(backdrop);
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('ignores a click on the backdrop whose press began elsewhere, as when a held finger opened it and then lifts', () => {
    const onClose = vi.fn();
    const { container } = render(
      <div>
        <p>message</p>
        {draw(true, onClose)}
      </div>,
    );
    const backdrop = container.querySelector('[role="dialog"]')!.previousElementSibling!;
    // Only the press goes to the message and only the click to the backdrop, which is what a sheet
    // opening under a held finger produces.
    fireEvent.pointerDown(screen.getByText('message'));
    fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();
    // The press that began inside the panel and ended outside it does not count either.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'count 0' }));
    fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();
    tapOn(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
    // One press closes once: a later stray click alone does nothing.
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('without a title has no title row and no close button, and still closes by the back action', () => {
    const onClose = vi.fn();
    render(
      <Sheet open onClose={onClose} label="Message actions">
        <p>Reply</p>
      </Sheet>,
    );
    expect(screen.getByRole('dialog', { name: 'Message actions' })).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(handleBack()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('takes the back action only while open, and releases it when removed', () => {
    const onClose = vi.fn();
    const { rerender, unmount } = render(draw(true, onClose));
    expect(handleBack()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    rerender(draw(false, onClose));
    expect(handleBack()).toBe(false); // released at once, not after the 200 ms
    // Opened again so that the unmount happens while the sheet holds the back action; the count
    // staying at 1 shows that the removed sheet is no longer called.
    rerender(draw(true, onClose));
    unmount();
    expect(handleBack()).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on Escape and moves the focus in and back out', () => {
    const onClose = vi.fn();
    function Owner({ open }: { open: boolean }) {
      return (
        <>
          <button type="button">opener</button>
          {draw(open, onClose)}
        </>
      );
    }
    const { rerender } = render(<Owner open={false} />);
    const opener = screen.getByRole('button', { name: 'opener' });
    opener.focus();
    rerender(<Owner open />);
    const dialog = screen.getByRole('dialog');
    expect(dialog.contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    rerender(<Owner open={false} />);
    // The focus is back as soon as the sheet is closed, with no timer advanced.
    expect(document.activeElement).toBe(opener);
  });
  it('keeps Tab and Shift+Tab inside the sheet', () => {
    render(draw(true));
    const dialog = screen.getByRole('dialog');
    const close = screen.getByRole('button', { name: 'Close' });
    const counter = screen.getByRole('button', { name: 'count 0' });
    // The counter is the last focusable element and the close button the first, so Tab wraps
    // forwards to the close button and Shift+Tab wraps back. The sheet must move the focus itself,
    // since a dispatched key event does not trigger the browser's own tabbing.
    counter.focus();
    fireEvent.keyDown(counter, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(counter);
    expect(dialog.contains(document.activeElement)).toBe(true);
  });
});

describe('ConfirmSheet', () => {
  // Hands out a promise together with its resolve and reject, so a test can hold an action in its
  // running state and end it at a chosen moment. The executor runs synchronously, so both
  // functions are set before the return.
  function deferred() {
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  // An empty string must fall back to 'Confirm' just like undefined, which a default parameter
  // alone would not do.
  it.each([{ action: undefined }, { action: '' }])(
    'shows "Cancel" and "Confirm" when the action text is $action, the action in the danger tone when asked',
    ({ action }) => {
      render(
        <ConfirmSheet
          open
          onClose={() => {}}
          title="Leave group?"
          body="You can join again later."
          action={action}
          onConfirm={() => {}}
        />,
      );
      expect(screen.getByRole('dialog', { name: 'Leave group?' })).toBeTruthy();
      expect(screen.getByText('You can join again later.')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Confirm' })).toBeTruthy();
      cleanup();
      render(<ConfirmSheet open onClose={() => {}} title="Delete?" action="Delete" danger onConfirm={() => {}} />);
      const del = screen.getByRole('button', { name: 'Delete' });
      expect(del.className).toMatch(/danger/);
    },
  );

  it('is busy while the action runs and closes only when it succeeds', async () => {
    const onClose = vi.fn();
    const run = deferred();
    const onConfirm = vi.fn(() => run.promise);
    render(<ConfirmSheet open onClose={onClose} title="Remove?" action="Remove" onConfirm={onConfirm} />);
    const action = screen.getByRole('button', { name: 'Remove' }) as HTMLButtonElement;
    fireEvent.click(action);
    // The empty async act lets pending promise callbacks and redraws finish while the action
    // itself is still unresolved.
    await act(async () => {});
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(action.disabled).toBe(true);
    expect(action.getAttribute('aria-busy')).toBe('true');
    fireEvent.click(action); // a busy button cannot be pressed twice
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
    // Resolving inside act waits for the sheet's continuation, so the close call and the cleared
    // busy state are visible on the next lines.
    await act(async () => run.resolve());
    expect(onClose).toHaveBeenCalledTimes(1);
    // The sheet is still drawn here because the mocked onClose does not change open, so the button
    // can be checked for being ready again.
    expect(action.disabled).toBe(false);
  });

  it('stays open and ready again when the action fails, reporting nothing itself', async () => {
    const onClose = vi.fn();
    // Silences and records console.error, so the test can show that the failure is not logged
    // there either.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let attempt = 0;
    const onConfirm = vi.fn(async () => {
      // Fails on the first call and succeeds on the second, so one test covers both the failure
      // and the retry.
      attempt += 1;
      if (attempt === 1) throw new Error('Server unreachable');
    });
    const { container } = render(
      <ConfirmSheet open onClose={onClose} title="Remove?" action="Remove" onConfirm={onConfirm} />,
    );
    const action = screen.getByRole('button', { name: 'Remove' }) as HTMLButtonElement;
    await act(async () => {
      fireEvent.click(action);
    });
    expect(onClose).not.toHaveBeenCalled();
    expect(action.disabled).toBe(false);
    expect(container.ownerDocument.body.textContent).not.toMatch(/Server unreachable/);
    expect(errors).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(action);
    });
    expect(onConfirm).toHaveBeenCalledTimes(2);
    expect(onClose).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it('shows its choices under the body and holds the action back while disabled', () => {
    const onConfirm = vi.fn();
    const { rerender } = render(
      <ConfirmSheet
        open
        onClose={() => {}}
        title="Rotate?"
        body="Pick one."
        action="Rotate"
        disabled
        onConfirm={onConfirm}
      >
        <label>
          <input type="checkbox" /> Read
        </label>
      </ConfirmSheet>,
    );
    const text = screen.getByText('Pick one.');
    const choice = screen.getByLabelText('Read');
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the choice comes
    // after the body text in the document.
    expect(text.compareDocumentPosition(choice) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const action = screen.getByRole('button', { name: 'Rotate' }) as HTMLButtonElement;
    fireEvent.click(action);
    expect(action.disabled).toBe(true);
    expect(onConfirm).not.toHaveBeenCalled();
    rerender(<ConfirmSheet open onClose={() => {}} title="Rotate?" action="Rotate" onConfirm={onConfirm} />);
    fireEvent.click(screen.getByRole('button', { name: 'Rotate' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('lets "Cancel" and the back action close it while busy', async () => {
    const onClose = vi.fn();
    const run = deferred();
    render(<ConfirmSheet open onClose={onClose} title="Remove?" onConfirm={() => run.promise} />);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The mock leaves the sheet open after "Cancel", so it still takes the back action and the
    // count reaches 2.
    expect(handleBack()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(2);
    await act(async () => run.resolve());
    expect(onClose).toHaveBeenCalledTimes(3); // the late success closes once more, harmlessly
  });
});
