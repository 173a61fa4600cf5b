// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { Attachment, Conversation, Message } from '../../core/records';
import { ChannelPost, MessageBubble, type MessageActions, type MessageBubbleProps } from './MessageViews';
import { longPressDelay } from './longPress';
import { agentUser, message, user } from '../../testing/records';

const me = user('me', { display_name: 'Me Myself' });

/**
 * Object.assign returns the same object, but typed so that longPress is still known as a mock. The
 * test can inspect the very function the view calls.
 */
function actions() {
  const longPress = vi.fn<(m: Message) => void>();
  const all: MessageActions = { longPress, cardAction: vi.fn(), toggleReaction: vi.fn(), openImage: vi.fn() };
  return Object.assign(all, { longPress });
}

/**
 * The extra fields are spread last and so win over the defaults. Each call makes new actions, so a
 * test that checks them must create its own and pass the same object again on a redraw.
 */
function props(extra: Partial<MessageBubbleProps> = {}): MessageBubbleProps {
  return {
    message: message(1, { body: 'hello there' }),
    mine: false,
    first: true,
    last: true,
    convType: 'group' as Conversation['type'],
    members: new Map(),
    replied: null,
    readByPeer: false,
    actions: actions(),
    ...extra,
  };
}

/**
 * A function, so the row is looked up anew at each use, also after a redraw. The text is matched
 * in both forms because a deleted message does not show its body; the nearest ancestor with a
 * tabindex is the element that carries the press handlers.
 */
const row = () => screen.getByText(/hello there|Message deleted/).closest('[tabindex]')!;

// Holding is measured with a timer, so the clock is faked and moved by hand.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes before the real timers return, so timers cleared on unmount are still the fake
// ones they were started as.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('holding a message', () => {
  // The finger is down for 200 + 60 = 260 ms, which must be less than longPressDelay for this test
  // to mean anything. The redraw in between must neither lose the running timer nor detach the
  // release from it.
  test('a short press stays short when the row is drawn again during it', () => {
    const acts = actions();
    const view = render(<MessageBubble {...props({ actions: acts })} />);
    fireEvent.pointerDown(row(), { button: 0, clientY: 100 });
    vi.advanceTimersByTime(200);
    // A reaction arrives: the row draws again with a new message object.
    view.rerender(
      <MessageBubble
        {...props({
          actions: acts,
          message: message(1, { body: 'hello there', reactions: [{ emoji: '👍', count: 1, mine: false }] }),
        })}
      />,
    );
    vi.advanceTimersByTime(60);
    fireEvent.pointerUp(row());
    // Long enough for a timer that survived the release to fire and be noticed.
    vi.advanceTimersByTime(1000);
    expect(acts.longPress).not.toHaveBeenCalled();
  });

  // The interruptions are functions because row() can only find something once the test has
  // rendered. The move goes from clientY 100 to 110, a distance of 10 px that must already count
  // as scrolling and not as holding still.
  test.each([
    ['lifting', () => fireEvent.pointerUp(row())],
    ['leaving', () => fireEvent.pointerLeave(row())],
    ['the browser taking the pointer over', () => fireEvent.pointerCancel(row())],
    ['moving 10 px down', () => fireEvent.pointerMove(row(), { clientY: 110 })],
  ])('%s during the hold ends it on the drawn row', (_name, interrupt) => {
    const acts = actions();
    render(<MessageBubble {...props({ actions: acts })} />);
    fireEvent.pointerDown(row(), { button: 0, clientY: 100 });
    vi.advanceTimersByTime(200);
    interrupt();
    vi.advanceTimersByTime(1000);
    expect(acts.longPress).not.toHaveBeenCalled();
    // The next hold still works.
    fireEvent.pointerDown(row(), { button: 0, clientY: 100 });
    // Exactly the delay is enough to fire, and the count of one also shows that the interrupted
    // hold added no late call.
    vi.advanceTimersByTime(longPressDelay);
    expect(acts.longPress).toHaveBeenCalledTimes(1);
  });

  test('a hold across a redraw opens the actions once, with the newest copy of the message', () => {
    const acts = actions();
    const view = render(<MessageBubble {...props({ actions: acts })} />);
    fireEvent.pointerDown(row(), { button: 0, clientY: 100 });
    vi.advanceTimersByTime(200);
    // The edited_at value makes this copy differ from the first one. toHaveBeenCalledWith compares
    // by content, so with two equal messages the test could not tell which was handed over.
    const newer = message(1, { body: 'hello there', edited_at: 5 });
    view.rerender(<MessageBubble {...props({ actions: acts, message: newer })} />);
    vi.advanceTimersByTime(longPressDelay);
    expect(acts.longPress).toHaveBeenCalledTimes(1);
    expect(acts.longPress).toHaveBeenCalledWith(newer);
  });

  // Two ways lead to the actions, the held pointer and the context menu event, and both have to be
  // off for a deleted message.
  test('a deleted message opens nothing, held or right-clicked', () => {
    const acts = actions();
    render(<MessageBubble {...props({ actions: acts, message: message(1, { deleted: true, body: '' }) })} />);
    fireEvent.pointerDown(row(), { button: 0, clientY: 100 });
    vi.advanceTimersByTime(1000);
    fireEvent.contextMenu(row());
    expect(acts.longPress).not.toHaveBeenCalled();
  });
});

describe('what a message shows', () => {
  // Only the dimensions vary, since the tile's shape is worked out from them.
  const picture = (width: number, height: number): Attachment => ({
    id: 'a1',
    name: 'photo.png',
    mime: 'image/png',
    size: 10,
    url: '/v1/files/a1?key=k',
    width,
    height,
  });

  // The ratio is width / height, kept between 0.5 and 2. 300 × 900 gives 0.33 and is raised to
  // 0.5, and at 320 high that is 160 wide. 600 × 800 gives 0.75, where 240 wide is just 320 high.
  // 3000 × 500 gives 6 and is lowered to 2.
  test.each([
    { size: [300, 900], width: '160px', ratio: '0.5' },
    { size: [300, 600], width: '160px', ratio: '0.5' },
    { size: [600, 800], width: '240px', ratio: '0.75' },
    { size: [800, 600], width: '240px', ratio: String(800 / 600) },
    { size: [3000, 500], width: '240px', ratio: '2' },
  ])('a single $size picture keeps its ratio ($ratio) within 240 × 320', ({ size, width, ratio }) => {
    render(
      <MessageBubble
        {...props({ message: message(1, { body: 'hello there', attachments: [picture(size[0]!, size[1]!)] }) })}
      />,
    );
    const tile = screen.getByRole('button', { name: 'photo.png' });
    expect(tile.style.width).toBe(width);
    // Compared as a number to six places, because 800 / 600 has no exact decimal form and the
    // style holds it as text.
    expect(parseFloat(tile.style.aspectRatio)).toBeCloseTo(Number(ratio), 6);
  });

  test('http and https addresses in a body are links to a new tab without the opener; other schemes stay text', () => {
    render(
      <MessageBubble
        {...props({
          message: message(1, {
            body: 'hello there: see https://example.org/a?b=1, or http://intra.test/x. Not javascript:alert(1) nor ftp://files.test',
          }),
        })}
      />,
    );
    const links = screen.getAllByRole('link');
    // The comma after the first address and the full stop after the second belong to the sentence
    // and must not end up in the href. Comparing the whole list also proves that the javascript:
    // and ftp: texts made no link.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.org/a?b=1', 'http://intra.test/x']);
    for (const a of links) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toContain('noopener');
    }
  });

  // The outer message keeps its own text, so the only place "Message deleted" can come from is the
  // quote.
  test('a reply to a deleted message quotes "Message deleted"', () => {
    render(
      <MessageBubble
        {...props({ replied: message(9, { deleted: true, body: '', author: user('Bo', { display_name: 'Bo' }) }) })}
      />,
    );
    expect(screen.getByText('Message deleted')).toBeTruthy();
  });

  // A conversation named like the author is not repeated, so a forward from Ann's own chat does
  // not read "Ann · Ann". A null conversation leaves just the author.
  test.each([
    { from: { author: 'Ann', conversation: 'Ann' }, text: 'Forwarded from Ann' },
    { from: { author: 'Ann', conversation: 'Hikers' }, text: 'Forwarded from Ann · Hikers' },
    { from: { author: 'Ann', conversation: null }, text: 'Forwarded from Ann' },
  ])('forwarded $from reads "$text"', ({ from, text }) => {
    render(
      <MessageBubble
        {...props({ message: message(1, { body: 'hello there', forwarded_from: from as Message['forwarded_from'] }) })}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The card has an empty body and carries the text in its title. The side depends on the mine
  // prop alone; the author is changed along with it to keep the case realistic.
  test('the reactions under the user’s own card sit on the right, under another’s on the left', () => {
    const card = (author = me) =>
      message(1, {
        author,
        kind: 'card',
        body: '',
        card: { title: 'hello there', subtitle: '', icon: '', fields: [], actions: [] },
        reactions: [{ emoji: '👍', count: 1, mine: false }],
      });
    const view = render(<MessageBubble {...props({ mine: true, message: card() })} />);
    expect(view.container.querySelector('.cv-reactions')!.classList.contains('cv-reactions-right')).toBe(true);
    view.rerender(<MessageBubble {...props({ mine: false, message: card(user('ann')) })} />);
    expect(view.container.querySelector('.cv-reactions')!.classList.contains('cv-reactions-right')).toBe(false);
  });

  test('in a direct chat an incoming bubble has no avatar column; in a group it has one', () => {
    const view = render(<MessageBubble {...props({ convType: 'dm' })} />);
    expect(view.container.querySelector('.cv-avatar-col')).toBeNull();
    view.rerender(<MessageBubble {...props({ convType: 'group' })} />);
    expect(view.container.querySelector('.cv-avatar-col')).not.toBeNull();
  });
});

describe('a streamed reply', () => {
  const bot = agentUser('bot', { display_name: 'Helper' });
  // Takes the container as an argument so it can search one body or the whole drawn view.
  const caret = (container: Element) => container.querySelector('.cv-caret');

  // Both views draw their text with the same helper, and running one set of checks over each keeps
  // them from drifting apart.
  test.each([
    ['a bubble', (m: Message) => <MessageBubble {...props({ message: m })} />],
    [
      'a channel post',
      (m: Message) => <ChannelPost message={m} memberCount={3} members={new Map()} actions={actions()} />,
    ],
  ])('in %s grows behind a caret screen readers skip, and ends as plain text with no edited mark', (_, view) => {
    const writing = message(7, { author: bot, body: 'Half a tho', streaming: true });
    const drawn = render(view(writing));
    const body = screen.getByText('Half a tho').closest('.cv-body')!;
    expect(body.getAttribute('aria-busy')).toBe('true');
    expect(caret(body)?.getAttribute('aria-hidden')).toBe('true');
    // Same id, but the streaming flag is gone: that alone ends the writing state. No edited_at is
    // passed, so a text that grew must not be marked as edited.
    drawn.rerender(view(message(7, { author: bot, body: 'Half a thought, then the whole of it.' })));
    const done = screen.getByText('Half a thought, then the whole of it.').closest('.cv-body')!;
    expect(done.hasAttribute('aria-busy')).toBe(false);
    expect(caret(drawn.container)).toBeNull();
    expect(drawn.container.textContent).not.toMatch(/edited/);
  });

  // A message without text normally draws no body at all; streaming is the exception, so the
  // reader sees that a reply has begun.
  test('an empty one shows the caret alone', () => {
    const drawn = render(
      <MessageBubble {...props({ message: message(8, { author: bot, body: '', streaming: true }) })} />,
    );
    expect(caret(drawn.container)).not.toBeNull();
  });

  // Both flags are set at once to show that deletion takes precedence over streaming.
  test('a deleted one shows no caret', () => {
    const gone = message(9, { author: bot, body: '', deleted: true, streaming: true });
    const drawn = render(<MessageBubble {...props({ message: gone })} />);
    expect(screen.getByText('Message deleted')).toBeTruthy();
    expect(caret(drawn.container)).toBeNull();
  });
});
