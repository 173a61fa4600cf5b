// Two signed-in phones against the real server; seeding goes over the server API.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { expectAccessible } from './axe';
import { openLive, type TestServer } from '../server/testing';
import { useTestBed } from './testBed';
import { apiAs, signedInPhone, type Person } from './seed';
import type { Browser, Page } from 'playwright-core';
import type { Conversation, Message, User } from '../client/core/records';

/**
 * Acts as the first person and names the second. Like post below, it reads the server variable, so
 * it works only after beforeAll has set it.
 */
async function dm(a: Person, b: Person): Promise<Conversation> {
  return apiAs(server, a.token)<Conversation>('POST', '/dm', { user_id: b.user.id });
}

/**
 * The token decides who the sender is: a person's token or an agent's key. The body is passed on
 * untouched, so the caller supplies the complete text message or card.
 */
async function post(token: string, convId: string, body: unknown): Promise<Message> {
  return apiAs(server, token)<Message>('POST', `/conversations/${convId}/messages`, body);
}

/** Opens a conversation from the chats list by its title. */
async function openChat(page: Page, title: string) {
  // The title goes into the pattern unescaped, so it must hold no characters special to a RegExp.
  // The anchor leaves room for whatever follows the title in the row's label.
  await page
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .first()
    .click();
  // This shows only that the chat screen is up. Callers still wait for the message they need,
  // which may be drawn later.
  await page.getByRole('log', { name: 'Messages' }).waitFor();
}

function timeline(page: Page) {
  return page.getByRole('log', { name: 'Messages' });
}

/** Opens the action sheet of the message with this exact text, as a secondary click does. */
async function actionsOf(page: Page, text: string) {
  // An exact match compares the whole text, so "Hello Ben" does not find "Hello Ben, again". When
  // several elements match, last() takes the lowest one in the timeline.
  await timeline(page).getByText(text, { exact: true }).last().click({ button: 'right' });
}

/** A PNG of the given size, solid colour. */
async function pngBytes(page: Page, width: number, height: number): Promise<Buffer> {
  // Drawn in the page, where the browser supplies both the canvas and the PNG encoder. A Blob
  // cannot be returned from evaluate, so the bytes come back as an array of numbers and are packed
  // into a Buffer here.
  const data = await page.evaluate(
    async ({ w, h }) => {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#3b82f6';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#f59e0b';
      ctx.fillRect(w / 4, h / 4, w / 2, h / 2);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    { w: width, h: height },
  );
  return Buffer.from(data);
}

let server: TestServer;
let browser: Browser;
let ann: Person;
let ben: Person;

// The long conversation below is seeded faster than one person may send.
const bed = useTestBed({ MRL_SEND_BURST: '1000' });

// Ann and Ben serve the whole file. Tests that depend on an exact run of messages sign up a
// partner of their own, so that nothing said elsewhere gets into the count.
beforeAll(async () => {
  ({ server, browser } = bed);
  ann = await server.signUp('Ann Archer');
  ben = await server.signUp('Ben Brook');
  await server.friends(ann, ben);
});

test('loading the app asks the server for nothing it does not have and logs no error', async () => {
  // Collects two kinds of entry, console error texts and the paths of 404 answers, so a failing
  // comparison shows directly what went wrong.
  const missing: string[] = [];
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // The browser's own fetch of a page icon shows only as a console error.
    page.on('console', (message) => {
      if (message.type() === 'error') missing.push(message.text());
    });
    page.on('response', (res) => {
      if (res.status() === 404) missing.push(new URL(res.url()).pathname);
    });
    // Both listeners are attached before this navigation; added later, they would miss whatever
    // the page requests while loading.
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Sign in' }).first().waitFor();
    // Nothing signals that no further request will come, so a short fixed pause gives late ones
    // time to show up.
    await page.waitForTimeout(300);
    expect(missing).toEqual([]);
  } finally {
    await context.close();
  }
});

describe('a direct chat between two people', () => {
  // The two phones stay open for the whole block, and its tests form one story: "Hello Ben" is
  // sent, answered with "Hi Ann", edited and deleted, then "Hi Ann" is used further. They must run
  // in order, and none of the later ones works alone.
  let a: Awaited<ReturnType<typeof signedInPhone>>;
  let b: Awaited<ReturnType<typeof signedInPhone>>;

  beforeAll(async () => {
    a = await signedInPhone(browser, server.url, ann);
    b = await signedInPhone(browser, server.url, ben);
  });
  afterAll(async () => {
    // If signing in failed, the variable is still undefined. The optional call keeps the cleanup
    // from adding an error of its own to the real one.
    await a?.context.close();
    await b?.context.close();
  });

  test('A opens the chat from the New sheet, B sees typing, the message goes pending, stored, live and read', async () => {
    await a.page.getByRole('button', { name: 'New message' }).first().click();
    const sheet = a.page.getByRole('dialog', { name: 'New' });
    await sheet.getByText('Ben Brook').waitFor();
    await expectAccessible(a.page);
    await sheet.getByText('Ben Brook').click();
    await a.page.getByRole('textbox', { name: 'Message' }).waitFor();
    // The placeholder uses the first name only: "Ben Brook" becomes "Message Ben".
    expect(await a.page.getByRole('textbox', { name: 'Message' }).getAttribute('placeholder')).toBe('Message Ben');

    // Ben must have the same chat open too: the typing mark in his timeline and Ann's read tick
    // both depend on it.
    await b.page.getByRole('button', { name: 'New message' }).first().click();
    await b.page.getByRole('dialog', { name: 'New' }).getByText('Ann Archer').click();
    await b.page.getByRole('textbox', { name: 'Message' }).waitFor();

    const box = a.page.getByRole('textbox', { name: 'Message' });
    // Typed key by key, where fill would set the whole text in one step. Nine characters with 20
    // ms between them keep the typing going for a moment, as a person would.
    await box.pressSequentially('Hello Ben', { delay: 20 });
    // The same words can stand in more than one place, some of them hidden, so only visible
    // matches count and the first is enough.
    await b.page.getByText('typing...', { exact: true }).filter({ visible: true }).first().waitFor();
    await timeline(b.page).getByLabel('typing').waitFor();
    await expectAccessible(b.page);

    // Hold the send request so the pending copy can be seen.
    let release!: () => void;
    // A Promise runs its executor at once, so release is assigned before this statement ends. That
    // is what makes the "!" on its declaration hold.
    const held = new Promise<void>((resolve) => (release = resolve));
    const sending = (url: URL) => /\/v1\/conversations\/[^/]+\/messages$/.test(url.pathname);
    await a.page.route(sending, async (route) => {
      // The pattern matches the path alone, and other methods may use the same path. They go
      // straight through, so only the send is held back.
      if (route.request().method() !== 'POST') return route.continue();
      await held;
      await route.continue();
    });
    await box.press('Enter');
    // The box must empty while the request is still held, which shows that clearing it does not
    // wait for the server.
    await expect.poll(() => box.inputValue()).toBe('');
    const bubble = timeline(a.page).getByText('Hello Ben', { exact: true });
    await bubble.waitFor();
    // This has to be seen before release() is called; afterwards the mark may vanish before anyone
    // looks.
    await timeline(a.page).getByLabel('sending').waitFor();
    release();
    await timeline(b.page).getByText('Hello Ben', { exact: true }).waitFor();
    // B's screen marks it read, which turns A's tick double.
    await timeline(a.page).getByLabel('read').waitFor();
    expect(await timeline(a.page).getByLabel('sending').count()).toBe(0);
    await expectAccessible(a.page);
    // The stored message must take the place of the pending copy. If it were added beside it, the
    // text would be found twice.
    expect(await timeline(a.page).getByText('Hello Ben', { exact: true }).count()).toBe(1);
    // Later tests send from this same page, so the handler is taken off again.
    await a.page.unroute(sending);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  test('a reply, an edit and a deletion show the same on both sides', async () => {
    await actionsOf(b.page, 'Hello Ben');
    await b.page.getByRole('button', { name: 'Reply' }).click();
    await b.page.getByText('Reply to Ann Archer').waitFor();
    await expect.poll(() => b.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Message');
    await b.page.getByRole('textbox', { name: 'Message' }).fill('Hi Ann');
    await b.page.getByRole('button', { name: 'Send' }).click();
    for (const page of [a.page, b.page]) {
      await timeline(page).getByText('Hi Ann', { exact: true }).waitFor();
      // The quote of the replied message sits in the reply's bubble.
      await timeline(page).getByText('Ann Archer Hello Ben', { exact: true }).waitFor();
    }

    await actionsOf(a.page, 'Hello Ben');
    await a.page.getByRole('button', { name: 'Edit' }).click();
    const box = a.page.getByRole('textbox', { name: 'Message' });
    // Editing loads the message's present text into the box. Replying, by contrast, only puts the
    // focus there.
    expect(await box.inputValue()).toBe('Hello Ben');
    await a.page.getByText('Edit message').waitFor();
    await expect.poll(() => a.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Message');
    await box.fill('Hello Ben, again');
    await box.press('Enter');
    for (const page of [a.page, b.page]) {
      await timeline(page).getByText('Hello Ben, again', { exact: true }).waitFor();
      await timeline(page)
        .getByText(/edited/)
        .first()
        .waitFor();
    }

    await actionsOf(a.page, 'Hello Ben, again');
    await a.page.getByRole('button', { name: 'Delete' }).click();
    for (const page of [a.page, b.page]) {
      await timeline(page).getByText('Message deleted', { exact: true }).waitFor();
      // The deletion notice has been awaited on this page, so a count of zero now means that the
      // old text was removed, not that the page is behind.
      expect(await timeline(page).getByText('Hello Ben, again', { exact: true }).count()).toBe(0);
      // An own deleted message, a reply with its quote, and the other side's bubbles.
      await expectAccessible(page);
    }
  });

  test('reactions from the action sheet show as chips on both sides and toggle back', async () => {
    await actionsOf(b.page, 'Hi Ann');
    await b.page.getByRole('button', { name: 'React 👍' }).waitFor();
    await expectAccessible(b.page);
    await b.page.getByRole('button', { name: 'React 👍' }).click();
    for (const page of [a.page, b.page]) await timeline(page).getByRole('button', { name: '👍 1' }).waitFor();
    // Both phones show the same count, but the pressed state belongs to the viewer: true for Ben,
    // who reacted, and false for Ann, who has not yet.
    expect(await timeline(b.page).getByRole('button', { name: '👍 1' }).getAttribute('aria-pressed')).toBe('true');
    expect(await timeline(a.page).getByRole('button', { name: '👍 1' }).getAttribute('aria-pressed')).toBe('false');

    // Ann's tap on Ben's chip adds her own reaction, taking the count from 1 to 2.
    await timeline(a.page).getByRole('button', { name: '👍 1' }).click();
    for (const page of [a.page, b.page]) await timeline(page).getByRole('button', { name: '👍 2' }).waitFor();
    await expectAccessible(a.page);
    // Ben's second tap withdraws his, so 2 goes back to 1. The chip that remains is Ann's, and the
    // keyboard test below passes it on its way to the message.
    await timeline(b.page).getByRole('button', { name: '👍 2' }).click();
    for (const page of [a.page, b.page]) await timeline(page).getByRole('button', { name: '👍 1' }).waitFor();
  });

  test('from the keyboard a message opens its actions, and closing them gives the focus back to it', async () => {
    const text = timeline(a.page).getByText('Hi Ann', { exact: true }).last();
    // The message is the focusable row that holds its text.
    const focused = () =>
      text.evaluate(
        (el) => document.activeElement?.getAttribute('tabindex') === '0' && document.activeElement.contains(el),
      );
    await a.page.getByRole('textbox', { name: 'Message' }).focus();
    // Shift+Tab from the box passes the attach button and the message's reaction chip, then reaches the message.
    for (let i = 0; i < 6 && !(await focused()); i++) await a.page.keyboard.press('Shift+Tab');
    // The loop gives up after six presses without failing, so this line is what reports that the
    // message was never reached.
    expect(await focused()).toBe(true);
    await a.page.keyboard.press('Enter');
    const sheet = a.page.getByRole('dialog', { name: 'Message actions' });
    await sheet.getByRole('button', { name: 'Copy text' }).waitFor();
    // The focus moves into the sheet once it has been drawn.
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await a.page.keyboard.press('Escape');
    // A count of zero means that the sheet has left the page, not merely faded. The focus is then
    // checked once, so it must be back on the message by that time.
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await focused()).toBe(true);
  });

  test('on a touch screen a held finger opens the action sheet and lifting it leaves the sheet open', async () => {
    // A third phone, signed in as Ben beside the one the block already has for him, because touch
    // is set when the browser context is created.
    const t = await signedInPhone(browser, server.url, ben, { hasTouch: true, isMobile: true });
    try {
      await openChat(t.page, 'Ann Archer');
      const target = timeline(t.page).getByText('Hi Ann', { exact: true }).last();
      // The box is measured in CSS pixels from the corner of the viewport, the same measure the
      // touch event takes, so its centre can be used as it is.
      const box = (await target.boundingBox())!;
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // Playwright's touchscreen offers only a tap. A hold needs the touch's start and end sent
      // separately, which is done here over Chromium's debugging protocol.
      const cdp = await t.context.newCDPSession(t.page);
      // No end is sent yet, so the finger counts as down while the sheet is awaited. The sheet has
      // to open from the hold itself, not from the lift.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      const sheet = t.page.getByRole('dialog', { name: 'Message actions' });
      await sheet.waitFor();
      await t.page.waitForTimeout(200);
      // The list holds the touches still on the screen; with the only finger lifted, it is empty.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Long enough for the click that follows the lift, and the closing animation, to have run.
      await t.page.waitForTimeout(500);
      expect(await sheet.isVisible()).toBe(true);
      await sheet.getByRole('button', { name: 'Reply' }).click();
      // "Hi Ann" was written by Ben, and this phone is his as well, so the reply names Ben
      // himself.
      await t.page.getByText('Reply to Ben Brook').waitFor();
      // A tap on the backdrop still closes it.
      await actionsOf(t.page, 'Hi Ann');
      await sheet.waitFor();
      await t.page.touchscreen.tap(195, 40);
      await expect.poll(() => sheet.count()).toBe(0);
      expect(t.errors).toEqual([]);
    } finally {
      await t.context.close();
    }
  });

  test('a photo shows its upload progress, then the picture on both sides', async () => {
    // The width of 120 comes back below as the naturalWidth expected on both phones.
    const png = await pngBytes(a.page, 120, 80);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const uploads = (url: URL) => url.pathname === '/v1/uploads';
    // The upload is held so that the progress bar and the disabled Send button can be checked at
    // leisure. Without the hold, such a small file could be done before either was looked at.
    await a.page.route(uploads, async (route) => {
      await held;
      await route.continue();
    });
    await a.page.getByRole('button', { name: 'Attach' }).click();
    await a.page.getByRole('dialog', { name: 'Attach' }).getByText('Up to 25 MB per file').waitFor();
    await expectAccessible(a.page);
    // The file is handed straight to the input, so no file dialog of the system has to be
    // operated.
    await a.page
      .getByLabel('Photo or video file')
      .setInputFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: png });
    await a.page.getByRole('progressbar').waitFor();
    expect(await a.page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    await expectAccessible(a.page);
    release();
    // The upload must be finished before Send is pressed, since the button is disabled while it
    // runs.
    await expect.poll(() => a.page.getByRole('progressbar').count()).toBe(0);
    await a.page.getByRole('button', { name: 'Send' }).click();
    for (const page of [a.page, b.page]) {
      const picture = timeline(page).getByRole('img', { name: 'sunset.png' });
      await picture.waitFor();
      // naturalWidth is 0 until the browser has loaded the picture, so reaching 120 shows that the
      // real image arrived and not just its element.
      await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(120);
    }
    await a.page.unroute(uploads);
    // The picture opens full screen and the close button shuts it.
    await timeline(b.page).getByRole('button', { name: 'sunset.png' }).click();
    const viewer = b.page.getByRole('dialog', { name: 'sunset.png' });
    await viewer.waitFor();
    await expectAccessible(b.page);
    // An opaque layer over the whole screen: nothing of the conversation shows through it.
    expect(await viewer.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    // elementFromPoint gives the topmost element at a point. Three points 5 px inside the top left
    // corner, the bottom edge and the right edge must all fall within the viewer, so a header or
    // text box lying above it there would be noticed.
    const covered = await viewer.evaluate((el) =>
      (
        [
          [5, 5],
          [innerWidth / 2, innerHeight - 5],
          [innerWidth - 5, innerHeight / 2],
        ] as const
      ).every(([x, y]) => el.contains(document.elementFromPoint(x, y))),
    );
    expect(covered).toBe(true);
    await b.page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => b.page.getByRole('dialog', { name: 'sunset.png' }).count()).toBe(0);
  });
});

describe('a group with an agent', () => {
  test('tapping a card button shows the success toast and reaches the agent', async () => {
    const annApi = apiAs(server, ann.token);
    // The answer holds both the agent's user record and its key. The key serves below as the token
    // for posting and for the live connection.
    const created = await annApi<{ agent: User; key: string }>('POST', '/agents', {
      display_name: 'Deploy Bot',
      handle: `deploy${Date.now().toString(36)}`,
      bio: '',
    });
    const group = await annApi<Conversation>('POST', '/conversations', {
      type: 'group',
      title: 'Release Crew',
      avatar_icon: '',
      avatar_color: '',
      members: [ben.user.id, created.agent.id],
    });
    // Connected before the button is tapped, so that the event finds the agent already listening.
    const agentSocket = await openLive(server, created.key);
    // Sent with the agent's own key, which makes Deploy Bot the author; the toast further down
    // names it as the receiver.
    const card = await post(created.key, group.id, {
      kind: 'card',
      body: '',
      card: {
        title: 'Deploy to production?',
        subtitle: 'Asked by Ann',
        icon: 'rocket',
        fields: [{ label: 'Branch', value: 'main' }],
        actions: [
          { id: 'approve', label: 'Approve' },
          { id: 'reject', label: 'Reject' },
        ],
      },
    });

    const longTitle = 'A card with a very long title that needs cutting somewhere near the edge';
    // This card has no actions, so "Approve" still matches a single button in the timeline.
    await post(created.key, group.id, {
      kind: 'card',
      body: '',
      card: { title: longTitle, subtitle: '', icon: '', fields: [], actions: [] },
    });

    const b = await signedInPhone(browser, server.url, ben, { colorScheme: 'dark' });
    try {
      await openChat(b.page, 'Release Crew');
      // The long title is cut on its line and its icon keeps its full size beside it.
      const title = timeline(b.page).getByText(longTitle);
      await title.waitFor();
      // Text cut on its line keeps its full scrollWidth while clientWidth is what fits, so the
      // first being larger proves the cut. The element before the title is the icon, which would
      // measure less than 18 px if the long text squeezed it.
      const sizes = await title.evaluate((el) => ({
        icon: Math.round(el.previousElementSibling!.getBoundingClientRect().width),
        cut: el.scrollWidth > el.clientWidth,
      }));
      expect(sizes).toEqual({ icon: 18, cut: true });
      await timeline(b.page).getByText('Deploy to production?').waitFor();
      await timeline(b.page).getByText('Branch').waitFor();
      await expectAccessible(b.page);
      await timeline(b.page).getByRole('button', { name: 'Approve' }).click();
      await b.page.getByText('Sent "Approve" to Deploy Bot').waitFor();
      await expectAccessible(b.page);
      const event = await agentSocket.next('card.action');
      // The message id ties the event to the first card, although the long-titled one was posted
      // after it.
      expect(event).toMatchObject({ message_id: card.id, action_id: 'approve' });
      expect(b.errors).toEqual([]);
    } finally {
      agentSocket.close();
      await b.context.close();
    }
  });
});

describe('the text box', () => {
  test('with a placeholder longer than the box is one line high until a second line is typed', async () => {
    const group = await apiAs(server, ann.token)<Conversation>('POST', '/conversations', {
      type: 'group',
      title: 'Weekend hike planning with the whole extended family',
      avatar_icon: '',
      avatar_color: '',
      members: [ben.user.id],
    });
    // The narrow screen and the long group title together give a placeholder that does not fit on
    // the box's single line.
    const a = await signedInPhone(browser, server.url, ann, { viewport: { width: 360, height: 640 } });
    try {
      await openChat(a.page, group.title);
      const box = a.page.getByRole('textbox', { name: 'Message' });
      const height = () => box.evaluate((el) => el.getBoundingClientRect().height);
      // Measured while the placeholder shows, this is the height that the later steps are compared
      // with.
      const empty = await height();
      await box.fill('a');
      // One letter hides the placeholder. An unchanged height therefore shows that the long
      // placeholder had not stretched the box.
      expect(await height()).toBe(empty);
      await box.fill('a\nb');
      // The margin of 10 px asks for a real second line and not just a difference in rounding.
      expect(await height()).toBeGreaterThan(empty + 10);
      await box.fill('');
      expect(await height()).toBe(empty);
      // The comparisons above would also hold for a box that was always too tall, so the empty
      // height gets a limit of its own.
      expect(empty).toBeLessThan(50);
      expect(a.errors).toEqual([]);
    } finally {
      await a.context.close();
    }
  });
});

describe('a channel', () => {
  test('a subscriber where only admins post reads posts, gets the read-only bar and can mute', async () => {
    const annApi = apiAs(server, ann.token);
    const channel = await annApi<Conversation>('POST', '/conversations', {
      type: 'channel',
      title: 'Company News',
      handle: `news${Date.now().toString(36)}`,
      description: 'Updates for everyone',
      visibility: 'public',
      post_policy: 'admins',
      avatar_icon: '',
      avatar_color: '',
      members: [],
    });
    // Posted before Ben joins, so he must also be able to read what is older than his membership.
    await post(ann.token, channel.id, { body: 'Quarterly update is out', reply_to: null, attachments: [] });
    // Joined over the API before his phone signs in, so that the channel already stands in his
    // chats list.
    await apiAs(server, ben.token)('POST', `/conversations/${channel.id}/join`, {});

    const b = await signedInPhone(browser, server.url, ben);
    try {
      await openChat(b.page, 'Company News');
      await timeline(b.page).getByText('Quarterly update is out', { exact: true }).waitFor();
      await b.page.getByText('Only admins and approved posters can post').waitFor();
      await expectAccessible(b.page);
      expect(await b.page.getByRole('textbox', { name: 'Message' }).count()).toBe(0);
      // The exact match matters here: as a case-insensitive substring, "Mute" would match "Unmute"
      // as well.
      await b.page.getByRole('button', { name: 'Mute', exact: true }).click();
      await b.page.getByRole('button', { name: 'Unmute', exact: true }).waitFor();
      // The subscriber may react and save, but not reply.
      await actionsOf(b.page, 'Quarterly update is out');
      await b.page.getByRole('button', { name: 'Save to Saved Messages' }).waitFor();
      // The save button was awaited first, so the sheet is drawn and a missing Reply is really
      // missing.
      expect(await b.page.getByRole('button', { name: 'Reply' }).count()).toBe(0);
      await b.page.getByRole('button', { name: 'React 🎉' }).click();
      await timeline(b.page).getByRole('button', { name: '🎉 1' }).waitFor();
      expect(b.errors).toEqual([]);
    } finally {
      await b.context.close();
    }
  });
});

describe('a long conversation', () => {
  test('"Unread messages" stands above the first unread; scrolled up, a button counts new ones and jumps to them', async () => {
    // A partner of her own gives Ann a conversation that holds only these messages, which the
    // exact counts below need.
    const eve = await server.signUp('Eve Early');
    await server.friends(ann, eve);
    const conv = await dm(ann, eve);
    const read: Message[] = [];
    // Each post is awaited before the next, so the numbers in the texts follow the order of the
    // messages.
    for (let i = 1; i <= 30; i++)
      read.push(await post(eve.token, conv.id, { body: `Seen ${i}`, reply_to: null, attachments: [] }));
    // Marks everything up to "Seen 30" as read for Ann. The three messages sent after it are then
    // her unread ones, and the dividing line belongs between the two runs.
    await apiAs(server, ann.token)('POST', `/conversations/${conv.id}/read`, { message_id: read.at(-1)!.id });
    for (let i = 1; i <= 3; i++)
      await post(eve.token, conv.id, { body: `Fresh ${i}`, reply_to: null, attachments: [] });

    const a = await signedInPhone(browser, server.url, ann, { colorScheme: 'dark' });
    try {
      await openChat(a.page, 'Eve Early');
      const log = timeline(a.page);
      await log.getByText('Fresh 3', { exact: true }).waitFor();
      // The line sits right above the first unread message, and the view still opens at the newest one.
      const line = log.getByText('Unread messages', { exact: true });
      // The selector takes dividing lines and message bodies together, in document order, so the
      // list shows where the line stands among the messages.
      const order = await log.evaluate((el) =>
        [...el.querySelectorAll('.cv-unread-line, .cv-body')].map((n) => n.textContent).slice(-5),
      );
      // Both sides keep only their last five entries, so "Seen 29" drops out and the comparison
      // runs from "Seen 30" to "Fresh 3".
      expect(order).toEqual(['Seen 29', 'Seen 30', 'Unread messages', 'Fresh 1', 'Fresh 2', 'Fresh 3'].slice(-5));
      // This sum is the distance from the end of the content, 0 at the very bottom. Scroll offsets
      // can be fractional, hence a limit of 2 instead of an exact zero.
      await expect.poll(() => log.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
      expect(await line.count()).toBe(1);
      expect(await a.page.getByRole('button', { name: /Jump to newest/ }).count()).toBe(0);

      // Leaving the bottom is what brings up the jump button and starts the count of new messages.
      await log.evaluate((el) => {
        el.scrollTop = 0;
      });
      const jump = a.page.getByRole('button', { name: /Jump to newest/ });
      await jump.waitFor();
      await post(eve.token, conv.id, { body: 'Later 1', reply_to: null, attachments: [] });
      await post(eve.token, conv.id, { body: 'Later 2', reply_to: null, attachments: [] });
      // Two, not five: the three "Fresh" messages were there when the chat opened, and only those
      // that arrive while Ann is scrolled up are counted.
      await a.page.getByRole('button', { name: 'Jump to newest, 2 new' }).waitFor();
      // The reader stays where they were while messages arrive.
      expect(await log.evaluate((el) => el.scrollTop)).toBeLessThan(50);
      await expectAccessible(a.page);
      await jump.click();
      await expect.poll(() => log.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
      await expect.poll(() => jump.count()).toBe(0);
      expect(a.errors).toEqual([]);
    } finally {
      await a.context.close();
    }
  });

  test('scrolling up loads the older page and keeps the reading position', async () => {
    const cara = await server.signUp('Cara Cole');
    await server.friends(ann, cara);
    const conv = await dm(ann, cara);
    for (let i = 1; i <= 120; i++)
      await post(cara.token, conv.id, { body: `Line ${i}`, reply_to: null, attachments: [] });

    const a = await signedInPhone(browser, server.url, ann);
    try {
      await openChat(a.page, 'Cara Cole');
      const log = timeline(a.page);
      await log.getByText('Line 120', { exact: true }).waitFor();
      // The conversation opens at its newest message.
      await expect.poll(() => log.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
      expect(await log.getByText('Line 70', { exact: true }).count()).toBe(0);
      await expectAccessible(a.page);

      let release!: () => void;
      // The older page is held back so that the position can be measured after the scroll has
      // asked for it but before its rows arrive.
      const held = new Promise<void>((resolve) => (release = resolve));
      let asked = '';
      // The "before" parameter tells a request for older messages from others on the same path.
      const older = (url: URL) => url.pathname.endsWith('/messages') && url.searchParams.has('before');
      await a.page.route(older, async (route) => {
        asked = route.request().url();
        await held;
        await route.continue();
      });
      // Near the top but not at it: the offset at that moment is part of the reading position.
      await log.evaluate((el) => {
        el.scrollTop = 60;
      });
      // The variable stays empty until the handler runs, so this waits for the scroll to cause the
      // request.
      await expect.poll(() => asked).toContain('before=');
      // The oldest line of the first page: the older rows go in directly above it, so it shows any
      // shift at once.
      const anchor = log.getByText('Line 71', { exact: true });
      const before = await anchor.evaluate((el) => el.getBoundingClientRect().top);
      release();
      // Being in the page is enough, as this line belongs far above the part in view.
      await log.getByText('Line 21', { exact: true }).waitFor({ state: 'attached' });
      const after = await anchor.evaluate((el) => el.getBoundingClientRect().top);
      expect(Math.abs(after - before)).toBeLessThan(2);
      await a.page.unroute(older);
      expect(a.errors).toEqual([]);
    } finally {
      await a.context.close();
    }
  });

  test('at the newest message the view stays there while the room below grows: keyboard, strips, a taller box', async () => {
    const dave = await server.signUp('Dave Dunn');
    await server.friends(ann, dave);
    const conv = await dm(ann, dave);
    for (let i = 1; i <= 40; i++)
      await post(dave.token, conv.id, { body: `Note ${i}`, reply_to: null, attachments: [] });

    const a = await signedInPhone(browser, server.url, ann);
    try {
      await openChat(a.page, 'Dave Dunn');
      const log = timeline(a.page);
      await log.getByText('Note 40', { exact: true }).waitFor();
      // Pixels between the lower edge of the view and the end of the content: about 0 when the
      // newest message is fully in view, larger the further up the reader is.
      const gap = () => log.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
      await expect.poll(gap).toBeLessThan(2);

      // Content that grows after it was laid out, as a late font or picture makes it.
      await log.getByText('Note 40', { exact: true }).evaluate((el) => {
        // The padding goes on the focusable row around the text. The content grows by 150 px
        // without any new message, so the view has to notice the change of size itself.
        (el.closest('[tabindex]') as HTMLElement).style.paddingBottom = '150px';
      });
      await expect.poll(gap).toBeLessThan(2);

      // The on-screen keyboard takes the lower half of the screen.
      await a.page.setViewportSize({ width: 390, height: 480 });
      await expect.poll(gap).toBeLessThan(2);

      // Opened without the pointer, which would first scroll the message into the middle of the view.
      await log.getByText('Note 40', { exact: true }).dispatchEvent('contextmenu');
      await a.page.getByRole('button', { name: 'Reply' }).click();
      await a.page.getByText('Reply to Dave Dunn').waitFor();
      // The reply strip takes its room from the timeline, which gets shorter while its content
      // stays the same.
      await expect.poll(gap).toBeLessThan(2);

      // Four lines make the box taller and shorten the timeline once more, with the reply strip
      // still open above it.
      await a.page.getByRole('textbox', { name: 'Message' }).fill('one\ntwo\nthree\nfour');
      await expect.poll(gap).toBeLessThan(2);

      // Scrolled up, the view is left where the reader put it.
      await log.evaluate((el) => {
        el.scrollTop = 100;
      });
      // Confirms that the reader is well away from the end before the size changes; otherwise the
      // next check could not tell the two behaviours apart.
      await expect.poll(gap).toBeGreaterThan(100);
      await a.page.setViewportSize({ width: 390, height: 440 });
      // A view that stays put gives nothing to wait for, so a pause leaves time for a wrong jump
      // to happen.
      await a.page.waitForTimeout(100);
      // The offset must be exactly what the reader set, even though the view has lost 40 px of
      // height.
      expect(await log.evaluate((el) => el.scrollTop)).toBe(100);

      // The reader's scroll and a change of size in one frame: the scroll still counts as the reader's.
      await a.page.setViewportSize({ width: 390, height: 480 });
      // Returns to the end, so that the view follows the newest message again before the last
      // step. The browser limits an offset that is too large to the greatest possible one.
      await log.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await expect.poll(gap).toBeLessThan(2);
      // Both changes are made in one call, so no frame is drawn between them. The view then learns
      // of the scroll and of the 40 px lost together, and must not take the larger gap for growth
      // at the bottom.
      await log.evaluate((el) => {
        el.scrollTop = 100;
        el.style.maxHeight = `${el.clientHeight - 40}px`;
      });
      await a.page.waitForTimeout(100);
      // Still 100: had the change of size been handled as if the reader were at the end, the view
      // would have jumped back down.
      expect(await log.evaluate((el) => el.scrollTop)).toBe(100);
      expect(a.errors).toEqual([]);
    } finally {
      await a.context.close();
    }
  });
});
