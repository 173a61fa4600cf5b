// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleBack } from '../core/back';
import { backHandler } from './backHandler';
import { Button } from './Button';
import { CopyField } from './CopyField';
import { FilterChips } from './FilterChips';
import { ListRow } from './ListRow';
import { SearchBar } from './SearchBar';
import { Switch, SwitchRow } from './Switch';
import { TextField } from './TextField';

// Rendered trees stay in the shared document until cleanup unmounts them. A leftover Copy button
// or switch would make the next test's getByRole throw, because it accepts exactly one match.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** An icon whose picture can be told apart from the chevron. */
const TileIcon = () => <svg data-testid="tile" />;

describe('ListRow', () => {
  // TileIcon carries a data-testid and is left out of the count, so every other svg in the row
  // counts as a chevron. That is why the right content in the table below is a plain span.
  const chevrons = (root: Element) => root.querySelectorAll('svg:not([data-testid])').length;

  // The danger case also passes onClick, so only the danger flag can account for the chevron being
  // gone.
  it.each([
    { rule: 'a tappable row shows the chevron', props: { onClick: () => {} }, chevron: 1 },
    { rule: 'a danger row never shows it', props: { onClick: () => {}, danger: true }, chevron: 0 },
    { rule: 'a row without onClick shows none', props: {}, chevron: 0 },
    {
      rule: "right content takes the chevron's place",
      props: { onClick: () => {}, right: <span>3 new</span> },
      chevron: 0,
    },
  ])('$rule', ({ props, chevron }) => {
    const { container } = render(<ListRow icon={TileIcon} title="Notifications" {...props} />);
    expect(chevrons(container)).toBe(chevron);
    // Losing the chevron must not cost the row its own icon, so this holds in all four cases.
    expect(screen.getByTestId('tile')).toBeTruthy();
  });

  it('runs onClick from anywhere on the row, right content included', () => {
    const onClick = vi.fn();
    render(<ListRow title="Theme" value="Dark" onClick={onClick} right={<span>badge</span>} />);
    // A pattern is used because an exact string would have to equal the button's whole accessible
    // name, not just its title.
    fireEvent.click(screen.getByRole('button', { name: /Theme/ }));
    // The badge has no handler of its own, so the second of the two expected calls can only come
    // from the row.
    fireEvent.click(screen.getByText('badge'));
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  it('keeps a tap on a control inside the right content to that control', () => {
    const onClick = vi.fn();
    const onRemove = vi.fn();
    render(
      <ListRow
        title="Sunny"
        onClick={onClick}
        right={
          <button type="button" onClick={onRemove}>
            Remove
          </button>
        }
      />,
    );
    // Clicks bubble by default, so a row that wraps its right content would also hear this one.
    // Checking both mocks shows that Remove ran and the row stayed quiet.
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('without onClick is no button and a tap does nothing', () => {
    render(<ListRow title="Version" value="1.0" />);
    // queryByRole gives null for no match, where getByRole would throw, so it is the query for
    // checking absence.
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.click(screen.getByText('Version'));
  });

  it('shows a value of "0", and no value for the empty text', () => {
    const { unmount } = render(<ListRow title="Members" value="0" />);
    expect(screen.getByText('0')).toBeTruthy();
    unmount();
    const { container } = render(<ListRow title="Members" value="" />);
    // Comparing the whole text also catches a separator or placeholder drawn for the empty value.
    expect(container.textContent).toBe('Members');
  });
});

describe('FilterChips', () => {
  // The three chips cover a count of zero, a positive count and no count at all.
  const items = [
    { key: 'all', label: 'All', count: 0 },
    { key: 'unread', label: 'Unread', count: 3 },
    { key: 'groups', label: 'Groups' },
  ];

  it('shows a count only above 0 and marks the chosen chip', () => {
    render(<FilterChips items={items} value="unread" onChange={() => {}} />);
    // The exact text shows that the count of 0 is not drawn.
    expect(screen.getByRole('button', { name: 'All' }).textContent).toBe('All');
    const unread = screen.getByRole('button', { name: 'Unread 3' });
    expect(unread.getAttribute('aria-pressed')).toBe('true');
    // A chip that is not chosen must say "false" outright; without the attribute getAttribute
    // would give null and this would fail.
    expect(screen.getByRole('button', { name: 'Groups' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('reports the tapped chip, also the chosen one', () => {
    const onChange = vi.fn();
    render(<FilterChips items={items} value="unread" onChange={onChange} />);
    fireEvent.click(screen.getByRole('button', { name: 'Groups' }));
    // Nothing renders again after the first tap, so the value is still "unread" and this tap lands
    // on the chosen chip.
    fireEvent.click(screen.getByRole('button', { name: 'Unread 3' }));
    // Comparing all calls at once checks the order, the number of reports and that only the key is
    // passed.
    expect(onChange.mock.calls).toEqual([['groups'], ['unread']]);
  });
});

describe('Switch', () => {
  it('is a switch with its state and asks for the opposite state', () => {
    const onChange = vi.fn();
    const { rerender } = render(<Switch on={false} onChange={onChange} label="Mentions only" />);
    const toggle = screen.getByRole('switch', { name: 'Mentions only' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    expect(onChange).toHaveBeenLastCalledWith(true);
    // It does not change by itself.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // The rerender plays the parent that accepts the request. Preact updates the same element in
    // place, so toggle still points at the live switch afterwards.
    rerender(<Switch on onChange={onChange} label="Mentions only" />);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    expect(onChange).toHaveBeenLastCalledWith(false);
  });

  it('in a SwitchRow is named by the title, and only the switch responds', () => {
    const onChange = vi.fn();
    render(<SwitchRow title="Accept friend requests" sub="From anyone" on onChange={onChange} tone="agent" />);
    // A tap on the title must not be forwarded to the switch, as a label element tied to it would
    // do.
    fireEvent.click(screen.getByText('Accept friend requests'));
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('switch', { name: 'Accept friend requests' }));
    // The row is drawn with on set, so the opposite state it asks for is false.
    expect(onChange).toHaveBeenCalledWith(false);
  });
});

describe('Button', () => {
  it.each([
    { state: 'busy', props: { busy: true } },
    { state: 'disabled', props: { disabled: true } },
  ])('ignores taps while $state', ({ props }) => {
    const onClick = vi.fn();
    render(
      <Button icon={TileIcon} onClick={onClick} {...props}>
        Save
      </Button>,
    );
    // Finding the button by name in both cases also shows that the busy state keeps the label
    // readable to assistive technology.
    const button = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    expect(button.disabled).toBe(true);
  });

  it('shows a spinner in place of its icon while busy', () => {
    const { rerender } = render(<Button icon={TileIcon}>Save</Button>);
    expect(screen.queryByTestId('tile')).not.toBeNull();
    rerender(
      <Button icon={TileIcon} busy>
        Save
      </Button>,
    );
    expect(screen.queryByTestId('tile')).toBeNull();
    // The tile is already known to be gone, so an svg still inside the button has to be the
    // spinner.
    expect(screen.getByRole('button', { name: 'Save' }).querySelector('svg')).not.toBeNull();
  });
});

describe('TextField', () => {
  it('runs onEnter on the Enter key; without one the key does nothing', () => {
    const onEnter = vi.fn();
    const { rerender } = render(<TextField label="Handle" value="" onChange={() => {}} onEnter={onEnter} />);
    fireEvent.keyDown(screen.getByLabelText('Handle'), { key: 'Enter' });
    // The second key press is there to be ignored: two events and one call show that only Enter
    // counts.
    fireEvent.keyDown(screen.getByLabelText('Handle'), { key: 'a' });
    expect(onEnter).toHaveBeenCalledTimes(1);
    rerender(<TextField label="Handle" value="" onChange={() => {}} />);
    // The event is built by hand so that defaultPrevented can be read after dispatch. It must be
    // cancelable, since preventDefault has no effect on other events and the check would then pass
    // whatever the field did.
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    screen.getByLabelText('Handle').dispatchEvent(event);
    // Without onEnter the key keeps its browser default, such as submitting a surrounding form.
    expect(event.defaultPrevented).toBe(false);
  });

  it('shows what the caller passes back, so the caller can filter the typing', async () => {
    // A parent that owns the value and strips everything but digits, so what is typed and what
    // comes back can differ.
    function Digits() {
      const [value, setValue] = useState('12');
      return <TextField label="Code" value={value} onChange={(next) => setValue(next.replace(/\D/g, ''))} />;
    }
    render(<Digits />);
    const input = screen.getByLabelText('Code') as HTMLInputElement;
    // "12a" is filtered to "12", which equals the current state, so setting it causes no new
    // render of Digits. The input reads "12" again only if the field itself puts the passed value
    // back.
    fireEvent.input(input, { target: { value: '12a' } });
    // The empty async act lets pending state updates and effects finish before the value is read.
    await act(async () => {});
    expect(input.value).toBe('12');
    // This is the ordinary path: "123" passes the filter unchanged, the state changes and the new
    // value is drawn.
    fireEvent.input(input, { target: { value: '123' } });
    await act(async () => {});
    expect(input.value).toBe('123');
  });

  it('never capitalises, hides passwords and takes the focus when asked', () => {
    render(<TextField label="Password" type="password" value="" onChange={() => {}} autoFocus />);
    // A password input has no textbox role, so it is looked up by its label.
    const input = screen.getByLabelText('Password') as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(input.getAttribute('autocapitalize')).toBe('off');
    expect(document.activeElement).toBe(input);
  });
});

describe('CopyField', () => {
  // The property must be configurable, or the next case could not define it again. The value stays
  // in place after a test, so each test that taps Copy sets its own first.
  const setClipboard = (clipboard: unknown) =>
    Object.defineProperty(globalThis.navigator, 'clipboard', { value: clipboard, configurable: true });

  it.each([
    { outcome: 'a written value', writeText: () => Promise.resolve(), toasts: [['Copied', 'success']] },
    {
      outcome: 'a refused write',
      // The rejection is created when the function is called. A rejected promise stored in the
      // table itself would exist before any code could handle it.
      writeText: () => Promise.reject(new Error('denied')),
      toasts: [['Copy failed', 'error']],
    },
  ])('reports $outcome', async ({ writeText, toasts }) => {
    const write = vi.fn(writeText);
    setClipboard({ writeText: write });
    const toast = vi.fn();
    render(<CopyField value="mrl_live_abc123" toast={toast} />);
    expect(screen.getByText('mrl_live_abc123')).toBeTruthy();
    // The write settles asynchronously; awaiting act lets its outcome and the toast arrive before
    // the checks below.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    });
    expect(write).toHaveBeenCalledWith('mrl_live_abc123');
    // The full call list also shows that one tap gives one toast, never a success and an error
    // together.
    expect(toast.mock.calls).toEqual(toasts);
  });

  // A page on plain http has no asynchronous clipboard; the copy command stands in, and its outcome is reported.
  it.each([
    { command: true, toasts: [['Copied', 'success']] },
    { command: false, toasts: [['Copy failed', 'error']] },
  ])('without a clipboard, a copy command answering $command reports $toasts', async ({ command, toasts }) => {
    setClipboard(undefined);
    // The stub ignores its arguments and only returns the result; execCommand tells by a boolean
    // whether the command worked.
    Object.defineProperty(document, 'execCommand', { value: () => command, configurable: true });
    const toast = vi.fn();
    render(<CopyField value="secret" toast={toast} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    });
    expect(toast.mock.calls).toEqual(toasts);
  });

  // Leaving the tone out and passing the empty text both have to end at amber, so a default that
  // covers undefined alone is not enough.
  it.each([
    { tone: undefined, amber: true },
    { tone: '', amber: true },
    { tone: 'amber', amber: true },
    { tone: 'brand', amber: false },
  ])('tone $tone draws the button amber: $amber', ({ tone, amber }) => {
    render(<CopyField value="v" tone={tone} toast={() => {}} />);
    expect(screen.getByRole('button', { name: 'Copy' }).classList.contains('is-amber')).toBe(amber);
  });
});

describe('SearchBar', () => {
  // Each call describes the same SearchBar at the same place in the tree, so rerender updates one
  // instance through opening and closing instead of mounting a new one.
  const draw = (open: boolean, value: string, onClose = () => {}) => (
    <SearchBar open={open} value={value} onChange={() => {}} onClose={onClose} placeholder="Search chats" />
  );

  it('has its input only while open, focused at once, built anew with the current value', () => {
    const { rerender } = render(draw(false, ''));
    expect(screen.queryByRole('textbox')).toBeNull();
    rerender(draw(true, ''));
    const first = screen.getByRole('textbox', { name: 'Search chats' });
    expect(document.activeElement).toBe(first);
    // The value changes while the bar is closed; the next opening has to pick it up.
    rerender(draw(false, 'sun'));
    expect(screen.queryByRole('textbox')).toBeNull();
    rerender(draw(true, 'sun'));
    const second = screen.getByRole('textbox', { name: 'Search chats' }) as HTMLInputElement;
    // Comparing the nodes shows that the second opening made a new input rather than revealing the
    // old one.
    expect(second).not.toBe(first);
    expect(second.value).toBe('sun');
    expect(document.activeElement).toBe(second);
  });

  it('reports every edit and the close button', () => {
    const onChange = vi.fn();
    const onClose = vi.fn();
    render(<SearchBar open value="" onChange={onChange} onClose={onClose} placeholder="Search chats" />);
    fireEvent.input(screen.getByRole('textbox'), { target: { value: 'ri' } });
    // The callback receives the text itself, not the input event.
    expect(onChange).toHaveBeenCalledWith('ri');
    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('backHandler', () => {
  // backHandler has to run as part of a component's render, so this component draws nothing and
  // only passes its props on. Opening and closing is done by changing the open prop.
  function Overlay({ open, close }: { open: boolean; close: () => void }) {
    backHandler(open, close);
    return null;
  }

  it('gives the back action to the newest open overlay, then to the one before', () => {
    const calls: string[] = [];
    // The close callbacks only record their letter and change no state, so the tests close an
    // overlay by drawing it again with its flag off.
    const draw = (a: boolean, b: boolean) => (
      <>
        <Overlay open={a} close={() => calls.push('a')} />
        <Overlay open={b} close={() => calls.push('b')} />
      </>
    );
    const { rerender } = render(draw(true, false));
    // Overlay b opens while a is already open, which makes b the newest and first in line for the
    // back action.
    rerender(draw(true, true));
    handleBack();
    rerender(draw(true, false));
    handleBack();
    rerender(draw(false, false));
    // With both overlays closed nobody takes the action, and handleBack says so by returning
    // false.
    expect(handleBack()).toBe(false);
    expect(calls).toEqual(['b', 'a']);
  });

  it('runs the close action of the latest render, and lets go on unmount', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender, unmount } = render(<Overlay open close={first} />);
    // open stays true here and only the callback changes, so a handler that kept the function from
    // the moment of opening would still call first.
    rerender(<Overlay open close={second} />);
    handleBack();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // The overlay is unmounted while still open, so letting go cannot depend on open turning false
    // first.
    unmount();
    expect(handleBack()).toBe(false);
  });
});
