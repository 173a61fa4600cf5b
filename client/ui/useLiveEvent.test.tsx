// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/preact';
import type { LiveEventOf } from '../core/live';
import { fakeLive } from '../testing/live';
import { LiveContext } from './context';
import { useLiveEvent, useLiveResume, useLiveState } from './useLiveEvent';

afterEach(cleanup);

const presence = (user_id: string) => ({ type: 'presence', user_id, online: true });

/**
 * `heard` is one log shared by every listener of a test, so its order shows who heard an event
 * first.
 */
function setup() {
  const live = fakeLive();
  const heard: string[] = [];
  function Listener({ name, onPresence }: { name: string; onPresence?: (e: LiveEventOf<'presence'>) => void }) {
    // Without `onPresence` the listener writes its name and the user to the log, such as `a:u1`; a
    // given handler replaces that.
    useLiveEvent('presence', onPresence ?? ((e) => heard.push(`${name}:${e.user_id}`)));
    return null;
  }
  const mount = (ui: preact.ComponentChildren) =>
    render(<LiveContext.Provider value={live.deps}>{ui}</LiveContext.Provider>);
  return { live, heard, Listener, mount };
}

describe('useLiveEvent', () => {
  test('hears only its own type, after listeners registered earlier (the store), then in mount order', () => {
    const { live, heard, Listener, mount } = setup();
    // Registered before anything mounts, this takes the session store's place in the order. It
    // subscribes directly, without the hook's type filter, so it logs both events.
    live.deps.onEvent((e) => heard.push(`store:${e.type}`));
    const first = mount(<Listener name="a" />);
    // The redraw keeps `a` mounted and adds `b`, so `b` subscribes second and must be heard
    // second.
    first.rerender(
      <LiveContext.Provider value={live.deps}>
        <Listener name="a" />
        <Listener name="b" />
      </LiveContext.Provider>,
    );
    live.emit({ type: 'conversation.read', conversation_id: 'c1' });
    live.emit(presence('u1'));
    expect(heard).toEqual(['store:conversation.read', 'store:presence', 'a:u1', 'b:u1']);
  });

  test('uses the newest handler without subscribing again, and stops hearing once unmounted', () => {
    const { live, Listener, mount } = setup();
    // The spy still calls the real `onEvent`. It is set before mounting so that the first
    // subscription counts too: one call in total means the redraw made none.
    const subscribe = vi.spyOn(live.deps, 'onEvent');
    const older = vi.fn();
    const newer = vi.fn();
    const view = mount(<Listener name="a" onPresence={older} />);
    view.rerender(
      <LiveContext.Provider value={live.deps}>
        <Listener name="a" onPresence={newer} />
      </LiveContext.Provider>,
    );
    // The event comes after the redraw, when the hook's ref already holds `newer`; a handler
    // captured at subscription would still be `older`.
    live.emit(presence('u1'));
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledWith({ type: 'presence', user_id: 'u1', online: true });
    view.unmount();
    live.emit(presence('u2'));
    expect(newer).toHaveBeenCalledTimes(1);
    // A count of zero shows that the subscription itself was removed, not merely that the handler
    // went quiet.
    expect(live.listenerCount()).toBe(0);
  });
});

describe('useLiveResume', () => {
  test('calls the newest handler on each resume while mounted', () => {
    const live = fakeLive();
    const calls: string[] = [];
    function Refills({ tag }: { tag: string }) {
      // Each render makes a new closure over its own `tag`, so the log tells which render's
      // handler was called.
      useLiveResume(() => calls.push(tag));
      return null;
    }
    const view = render(
      <LiveContext.Provider value={live.deps}>
        <Refills tag="first" />
      </LiveContext.Provider>,
    );
    live.resume();
    view.rerender(
      <LiveContext.Provider value={live.deps}>
        <Refills tag="second" />
      </LiveContext.Provider>,
    );
    live.resume();
    view.unmount();
    // This third resume comes after unmounting and must add nothing, which is why the list below
    // ends at `second`.
    live.resume();
    expect(calls).toEqual(['first', 'second']);
  });
});

describe('useLiveState', () => {
  function Shows() {
    return <p>{useLiveState() ? 'live' : 'reconnecting'}</p>;
  }

  test('follows each open and close; outside an app root it is never live', () => {
    const live = fakeLive();
    live.setConnected(true);
    const view = render(
      <LiveContext.Provider value={live.deps}>
        <Shows />
      </LiveContext.Provider>,
    );
    expect(view.container.textContent).toBe('live');
    // `act` flushes the state change and the redraw, so the text can be read straight away on the
    // next line.
    act(() => live.setConnected(false));
    expect(view.container.textContent).toBe('reconnecting');
    act(() => live.setConnected(true));
    expect(view.container.textContent).toBe('live');
    view.unmount();
    // With no provider there is nothing to subscribe to, so the hook keeps its initial `false`.
    expect(render(<Shows />).container.textContent).toBe('reconnecting');
  });
});
