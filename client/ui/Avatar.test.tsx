// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Conversation, User } from '../core/records';
import { AgentBadge, Avatar, ConversationAvatar, UserAvatar, type AvatarProps } from './Avatar';
import { AvatarPicker } from './AvatarPicker';
import { colourTable, pickableColours } from './colours';
import { iconFor, iconTable, pickableIcons } from './icons';
import { UserRow } from './UserRow';
import { present } from '../testing/present';
import { conversation, user } from '../testing/records';

// Unmounts what a test drew. Queries through `screen` and `document` search the whole page, so a
// leftover avatar or button would be found by the next test.
afterEach(cleanup);

/**
 * The overrides are spread last, so a test can replace any default, including the rose colour.
 */
const sunny = (over: Partial<User> = {}): User =>
  user('u1', { display_name: 'Sunny Field', handle: 'sunny', avatar_color: 'rose', ...over });
/**
 * Unless a case gives a type, the builder underneath makes it a group.
 */
const conv = (over: Partial<Conversation>): Conversation =>
  conversation({ title: 'Hikers', avatar_color: 'sky', created_at: 1, ...over });

/** The drawing of an icon key, to compare avatars' pictures with. */
function picture(key: string): string {
  // A key without an icon fails here with its name. Only the inner markup is returned, so the
  // svg's own size and stroke attributes play no part in the comparison. The drawing is unmounted
  // at once, so it doesn't linger in the page beside the avatar under test.
  const Picture = present(iconFor(key), `the picture of ${key}`);
  const { container, unmount } = render(<Picture />);
  const inner = container.querySelector('svg')!.innerHTML;
  unmount();
  return inner;
}

/** A CSS colour as the DOM writes it back. */
function cssColour(value: string): string {
  // The DOM may write a colour in another notation than it was given in. Passing expected values
  // through a probe element puts both sides of a comparison in the same form.
  const probe = document.createElement('span');
  probe.style.background = value;
  return probe.style.background;
}

/**
 * What a viewer can tell apart about an avatar. `lookOf` fills either `picture` or `initials`,
 * never both.
 */
interface Look {
  picture?: string;
  initials?: string;
  fill: string;
  radius: string;
}

/**
 * Reads an avatar back from the DOM into a `Look`. It takes the first element under `root` that is
 * hidden from assistive technology, so `root` should hold a single avatar.
 */
function lookOf(root: Element): Look {
  const avatar = root.querySelector('[aria-hidden="true"]') as HTMLElement;
  const svg = avatar.querySelector(':scope > svg');
  // Turns a drawing back into its key by drawing the table's icons until one has the same markup.
  // Two keys with identical drawings would both read as the earlier one. A drawing that matches no
  // key falls through to the initials branch, where the expected picture is then missing and the
  // test fails.
  const key = svg ? Object.keys(iconTable).find((k) => picture(k) === svg.innerHTML) : undefined;
  return {
    ...(key ? { picture: key } : { initials: avatar.textContent ?? '' }),
    fill: avatar.style.background,
    radius: avatar.style.borderRadius,
  };
}

/**
 * The two corner radii tell the kinds apart: people and conversations are drawn as circles, agents
 * as rounded squares.
 */
const circle = '50%';
const rounded = '30%';

describe('Avatar', () => {
  // Agents are teal whatever colour they are given, and take the robot only when no icon is set.
  // An unknown icon key gives initials instead, even for an agent. A colour that is empty or not
  // in the table falls back to indigo, while teal itself is accepted for a non-agent.
  it.each<{ case: string; props: AvatarProps; look: Look }>([
    {
      case: 'agent with icon rocket',
      props: { name: 'Digest', icon: 'rocket', agent: true },
      look: { picture: 'rocket', fill: colourTable.teal, radius: rounded },
    },
    {
      case: 'agent without icon',
      props: { name: 'Digest', agent: true, color: 'rose' },
      look: { picture: 'bot', fill: colourTable.teal, radius: rounded },
    },
    {
      case: 'person with an unknown icon',
      props: { name: 'Sunny Field', icon: 'unicorn', color: 'amber' },
      look: { initials: 'SF', fill: colourTable.amber, radius: circle },
    },
    {
      case: 'agent with an unknown icon',
      props: { name: 'Sunny Field', icon: 'unicorn', agent: true },
      look: { initials: 'SF', fill: colourTable.teal, radius: rounded },
    },
    {
      case: 'colour teal on a non-agent',
      props: { name: 'Team', color: 'teal' },
      look: { initials: 'T', fill: colourTable.teal, radius: circle },
    },
    {
      case: 'colour outside the table',
      props: { name: 'Team', color: 'crimson' },
      look: { initials: 'T', fill: colourTable.indigo, radius: circle },
    },
    {
      case: 'empty colour',
      props: { name: 'Team', color: '' },
      look: { initials: 'T', fill: colourTable.indigo, radius: circle },
    },
  ])('$case', ({ props, look }) => {
    const { container } = render(<Avatar {...props} />);
    // Only the fill needs converting, because the table holds it as written in the source while
    // the DOM reports its own notation.
    expect(lookOf(container)).toEqual({ ...look, fill: cssColour(look.fill) });
  });

  // The letters are 0.36 of the size and the dot 0.27: 44 gives 15.84px and 11.88px, 28 gives
  // 10.08px and 7.56px. The icon's side is a whole number, and its stroke width stays the same at
  // both sizes.
  it.each([
    { size: 44, picture: '20', initials: '15.84px', dot: '11.88px' },
    { size: 28, picture: '13', initials: '10.08px', dot: '7.56px' },
  ])('scales its content at size $size', ({ size, picture: side, initials, dot }) => {
    const { container: withIcon } = render(<Avatar icon="rocket" size={size} />);
    const svg = withIcon.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe(side);
    expect(svg.getAttribute('stroke-width')).toBe('1.75');
    // Takes the icon avatar off the page before the second one is drawn, since `getByText`
    // searches the whole body.
    cleanup();
    const { getByText } = render(<Avatar name="Sunny Field" size={size} online />);
    const letters = getByText('SF');
    expect(letters.style.fontSize).toBe(initials);
    // The dot has no text or role to query by, so it is found by position, directly after the
    // letters. Putting another element between them would break this.
    const onlineDot = letters.nextElementSibling as HTMLElement;
    expect(onlineDot.style.width).toBe(dot);
  });

  it('shows the online dot only when online', () => {
    const { container, rerender } = render(<Avatar name="Sunny" />);
    expect(container.querySelectorAll('span span').length).toBe(1); // the initials alone
    rerender(<Avatar name="Sunny" online />);
    // The initials are one nested span and the dot is a second, so the count rises from 1 to 2.
    // The same counting is used for the wrappers below and depends on avatars that show initials.
    expect(container.querySelectorAll('span span').length).toBe(2);
  });
});

describe('UserAvatar and ConversationAvatar', () => {
  // A null user must still draw something, for example while a record isn't loaded: a question
  // mark in a person's circle.
  it('draws "?" on the brand colour without a user record', () => {
    const { container } = render(<UserAvatar user={null} />);
    expect(lookOf(container)).toEqual({ initials: '?', fill: cssColour(colourTable.indigo), radius: circle });
  });

  it('shows the online dot of an online user unless told not to', () => {
    const online = sunny({ online: true });
    const { container, rerender } = render(<UserAvatar user={online} />);
    expect(container.querySelectorAll('span span').length).toBe(2);
    // The user is still online here, so the dot can only have gone because of `showOnline`.
    rerender(<UserAvatar user={online} showOnline={false} />);
    expect(container.querySelectorAll('span span').length).toBe(1);
  });

  // Without an icon of its own a channel gets the megaphone, and a group or the saved conversation
  // gets the people icon. A dm is drawn as its peer: the agent's robot, teal and rounded corners
  // win over both the conversation's sky and the peer's own rose.
  it.each([
    {
      case: 'a channel without icon',
      c: conv({ type: 'channel' }),
      look: { picture: 'megaphone', fill: colourTable.sky, radius: circle },
    },
    {
      case: 'a group without icon',
      c: conv({ type: 'group' }),
      look: { picture: 'users', fill: colourTable.sky, radius: circle },
    },
    {
      case: 'the saved conversation',
      c: conv({ type: 'saved', avatar_color: 'indigo' }),
      look: { picture: 'users', fill: colourTable.indigo, radius: circle },
    },
    {
      case: 'a group with its own icon',
      c: conv({ avatar_icon: 'coffee', avatar_color: 'teal' }),
      look: { picture: 'coffee', fill: colourTable.teal, radius: circle },
    },
    {
      case: 'a dm with an agent',
      c: conv({ type: 'dm', peer: sunny({ kind: 'agent', avatar_color: 'rose' }) }),
      look: { picture: 'bot', fill: colourTable.teal, radius: rounded },
    },
  ])('draws $case', ({ c, look }) => {
    const { container } = render(<ConversationAvatar conv={c} />);
    expect(lookOf(container)).toEqual({ ...look, fill: cssColour(look.fill) });
  });

  it("shows a dm peer's online dot, never one on a group", () => {
    const { container, rerender } = render(
      <ConversationAvatar conv={conv({ type: 'dm', peer: sunny({ online: true }) })} />,
    );
    expect(container.querySelectorAll('span span').length).toBe(2);
    // The group is deliberately given an online peer, to show that the type decides and not the
    // presence of a peer. A group draws an icon instead of letters, so the check looks for a span
    // right after the svg, where a dot would sit.
    rerender(<ConversationAvatar conv={conv({ type: 'group', peer: sunny({ online: true }) })} />);
    expect(container.querySelectorAll('span > svg + span').length).toBe(0);
  });
});

describe('UserRow', () => {
  // The owner takes the place of the bio on an agent's second line, and the bio returns when there
  // is no owner. An empty bio leaves the bare handle, with no trailing separator.
  it.each([
    {
      case: 'an agent with an owner hides its bio',
      u: sunny({
        kind: 'agent',
        handle: 'digest',
        bio: 'News',
        owner: { id: 'o', display_name: 'Sunny', handle: 'sunny' },
      }),
      line: '@digest · owned by Sunny',
    },
    { case: 'a person without a bio', u: sunny({ bio: '' }), line: '@sunny' },
    { case: 'a person with a bio', u: sunny({ bio: 'Maths' }), line: '@sunny · Maths' },
    {
      case: 'an agent without an owner shows its bio',
      u: sunny({ kind: 'agent', handle: 'digest', bio: 'News' }),
      line: '@digest · News',
    },
  ])('second line: $case', ({ u, line }) => {
    render(<UserRow user={u} />);
    expect(screen.getByText(line)).toBeTruthy();
  });

  // The badge is independent of the second line, so replacing that line with `sub` must not remove
  // it.
  it('prefers the given sub and marks agents with the badge', () => {
    render(<UserRow user={sunny({ kind: 'agent', display_name: 'Digest' })} sub="Admin" />);
    expect(screen.getByText('Admin')).toBeTruthy();
    expect(screen.getByText('Agent')).toBeTruthy();
  });

  it('is tappable only with onClick, and a control on the right keeps its tap', () => {
    const onClick = vi.fn();
    const onAccept = vi.fn();
    const { rerender } = render(<UserRow user={sunny()} />);
    // Without a handler the row mustn't announce itself as a button, since tapping it would do
    // nothing.
    expect(screen.queryByRole('button')).toBeNull();
    rerender(
      <UserRow
        user={sunny()}
        onClick={onClick}
        right={
          <button type="button" onClick={onAccept}>
            Accept
          </button>
        }
      />,
    );
    // The control sits inside the row, so its click would normally bubble up to the row's handler.
    // The row has to tell the two apart, or accepting a request would also open the person.
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(onClick).not.toHaveBeenCalled();
    // The pattern is needed because the row's accessible name can hold more than the display name.
    // The count of exactly one also confirms that the earlier tap on Accept never reached this
    // handler.
    fireEvent.click(screen.getByRole('button', { name: /Sunny Field/ }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('AgentBadge', () => {
  it('holds the robot and the word Agent', () => {
    const { container } = render(<AgentBadge />);
    expect(container.textContent).toBe('Agent');
    // The robot is compared with the table's drawing for 'bot', the same one an agent without an
    // icon gets, so the badge and the avatar can't drift apart.
    expect(container.querySelector('svg')!.innerHTML).toBe(picture('bot'));
  });
});

describe('AvatarPicker', () => {
  it('offers the pickable colours and icons in order, marking the chosen ones', () => {
    render(<AvatarPicker icon="rocket" color="sky" onIcon={() => {}} onColor={() => {}} />);
    const colours = screen.getByRole('group', { name: 'Colour' }).querySelectorAll('button');
    const icons = screen.getByRole('group', { name: 'Icon' }).querySelectorAll('button');
    // Comparing whole lists checks the order as well as the content. Colour keys serve as labels
    // unchanged, while hyphens in icon keys become spaces, as in 'map pin' for map-pin.
    expect([...colours].map((b) => b.getAttribute('aria-label'))).toEqual([...pickableColours]);
    expect([...icons].map((b) => b.getAttribute('aria-label'))).toEqual(pickableIcons.map((k) => k.replace(/-/g, ' ')));
    // The chosen entry is read from `aria-pressed`, and a list of exactly one shows that nothing
    // else is marked as well.
    expect(
      [...colours].filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.getAttribute('aria-label')),
    ).toEqual(['sky']);
    expect(
      [...icons].filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.getAttribute('aria-label')),
    ).toEqual(['rocket']);
  });

  // Map pin and sky are already chosen, slate is not. All three taps are reported alike, so
  // tapping the chosen entry doesn't clear it or get swallowed. The handler receives the key
  // 'map-pin' and not the spoken label 'map pin', which `iconFor` would not be asked for.
  it('reports taps with the keys, also on the chosen entry', () => {
    const onIcon = vi.fn();
    const onColor = vi.fn();
    render(<AvatarPicker icon="map-pin" color="sky" onIcon={onIcon} onColor={onColor} />);
    fireEvent.click(screen.getByRole('button', { name: 'map pin' }));
    fireEvent.click(screen.getByRole('button', { name: 'sky' }));
    fireEvent.click(screen.getByRole('button', { name: 'slate' }));
    expect(onIcon.mock.calls).toEqual([['map-pin']]);
    expect(onColor.mock.calls).toEqual([['sky'], ['slate']]);
  });

  it('shows nothing chosen for values outside its lists', () => {
    // Both values are in use for agents but aren't offered for picking, so the picker must accept
    // them without marking an entry or failing.
    render(<AvatarPicker icon="bot" color="teal" onIcon={() => {}} onColor={() => {}} />);
    expect(document.querySelectorAll('[aria-pressed="true"]').length).toBe(0);
  });
});

describe('icon and colour keys', () => {
  // Adding or removing an icon means updating these counts. The subset check matters because a
  // pickable key missing from the table would have no drawing. The colours are compared in order,
  // so a rearrangement fails too. Teal has to stay in the table, since agents are filled with it,
  // but not in the offered list.
  it('know 35 icon keys and offer only known ones, never teal', () => {
    expect(Object.keys(iconTable)).toHaveLength(35);
    expect(pickableIcons).toHaveLength(16);
    expect(pickableIcons.every((k) => k in iconTable)).toBe(true);
    expect(pickableColours).toEqual(['indigo', 'rose', 'amber', 'sky', 'violet', 'emerald', 'orange', 'slate']);
    expect(Object.keys(colourTable)).toContain('teal');
  });
});
