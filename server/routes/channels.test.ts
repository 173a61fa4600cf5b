/*
 * Covers channels from three sides: finding them through discovery, sharing one set of handles
 * with people and agents, and who may post under each policy. All tests run against one server
 * whose channels pile up, so they mark their own with a unique word and search for that or filter
 * by id. Two helpers carry most of the work: one creates a channel with defaults that can be
 * overridden, the other runs a discovery query, and both check for a 200 before they return the
 * body.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer, type Account } from '../testing';

let api: TestServer;
beforeAll(async () => {
  api = await startTestServer();
});
afterAll(() => api.close());

let made = 0;
/**
 * Joins the word, a running number, an "x" and the time in base 36, so the first call with 'q'
 * gives "q1x" and then the time. The "x" ends the number, so a search for "q1x…" can't hit
 * "q11x…". Just letters and digits are added, which keeps the result usable as a handle for people
 * too, where a dash is refused.
 */
const unique = (word: string) => `${word}${++made}x${Date.now().toString(36)}`;

async function channel(owner: Account, fields: Record<string, unknown>) {
  // The given fields are spread last and win over the defaults, so a test can ask for a private
  // channel or another policy.
  const res = await api.as(owner).post('/conversations', {
    type: 'channel',
    visibility: 'public',
    post_policy: 'admins',
    ...fields,
  });
  expect(res.status).toBe(200);
  return res.body as { id: string };
}

const discover = async (who: Account, query: string) => {
  // The query goes into the URL as it is; callers must encode whatever needs it.
  const res = await api.as(who).get(`/channels/discover?${query}`);
  expect(res.status).toBe(200);
  return res.body as { channels: { id: string; title: string; member_count: number }[]; next_cursor: string | null };
};
const ids = (list: { id: string }[]) => list.map((c) => c.id);

describe('discovery', () => {
  test('matches title, handle and description whatever their case and accents, and never a private one', async () => {
    const [owner, reader] = [await api.register('Owner'), await api.register('Reader')];
    const tag = unique('q');
    // The channels can be told apart by where they match: this one by its title, the next by its
    // description, the third by its handle. The private one shares a word and the tag with the
    // others, so it would turn up if privacy were ignored.
    const nata = await channel(owner, { title: `Pastéis de Nata ${tag}` });
    const creme = await channel(owner, { title: `Desserts ${tag}`, description: 'Crème BRÛLÉE every day' });
    const handled = await channel(owner, { title: `Plain ${tag}`, handle: `${tag}-zoe` });
    const hidden = await channel(owner, { title: `Pastéis secretos ${tag}`, visibility: 'private' });
    // Capitals and accents differ between query and stored text in both directions. The last two
    // rows are SQL wildcards: taken as patterns, "%" and "_" would match nearly everything, so an
    // empty result shows that they are searched for literally.
    const cases: [string, string[]][] = [
      ['PASTÉIS DE', [nata.id]],
      [`pasteis de nata ${tag}`, [nata.id]],
      [`${tag}`, [nata.id, creme.id, handled.id]],
      ['creme brulee every', [creme.id]],
      ['CRÈME brûlée', [creme.id]],
      [`${tag}-ZOË`, [handled.id]],
      ['%', []],
      ['_', []],
    ];
    for (const [q, expected] of cases) {
      const found = ids((await discover(reader, `q=${encodeURIComponent(q)}&limit=100`)).channels);
      // Narrowed to this test's three public channels, as others on the server may match as well,
      // and sorted because order is not the point here.
      expect(found.filter((id) => [nata.id, creme.id, handled.id].includes(id)).sort(), q).toEqual(
        [...expected].sort(),
      );
      // Checked against the unfiltered result, since the filter above would hide the very id this
      // looks for.
      expect(found, q).not.toContain(hidden.id);
    }
  });

  test('a channel with the longest title and description, in wide characters, is made and found', async () => {
    const [owner, reader] = [await api.register('Owner'), await api.register('Reader')];
    const tag = unique('wide');
    // Varied CJK characters (three bytes each, little to compress), and one that folding spreads over 18.
    const wide = (n: number, from: number) =>
      Array.from({ length: n }, (_, i) => String.fromCodePoint(0x4e00 + (((from + i) * 7919) % 20000))).join('');
    // Fills the title to exactly 100 characters: a tag of 14 leaves 85 wide ones after the space.
    // The description comes to 900 + 100 = 1000.
    const title = `${tag} ${wide(100 - tag.length - 1, 0)}`;
    const description = `${wide(900, 200)}${'\ufdfa'.repeat(100)}`;
    const made = await channel(owner, { title, description });
    // The second query is twenty characters from the middle of the description, so a match there
    // shows that the long text is searchable well past its start.
    for (const q of [tag, description.slice(400, 420)]) {
      expect(ids((await discover(reader, `q=${encodeURIComponent(q)}`)).channels), q).toEqual([made.id]);
    }
  });

  test('a rename is found by its new name at once, and no longer by the old one', async () => {
    const [owner, reader] = [await api.register('Owner'), await api.register('Reader')];
    const before = unique('old');
    const after = unique('new');
    const ch = await channel(owner, { title: `Café ${before}` });
    expect((await api.as(owner).patch(`/conversations/${ch.id}`, { title: `Café ${after}` })).status).toBe(200);
    // The old word must be gone as well as the new one present. The new name is searched without
    // its accent, so the folded text has to follow the rename too.
    expect(ids((await discover(reader, `q=${before}`)).channels)).toEqual([]);
    expect(ids((await discover(reader, `q=cafe%20${after}`)).channels)).toEqual([ch.id]);
  });

  test('orders by subscribers as members join and leave, and pages through all of them once', async () => {
    const owner = await api.register('Owner');
    const reader = await api.register('Reader');
    const fans = [await api.register('Fan'), await api.register('Fan'), await api.register('Fan')];
    const tag = unique('page');
    const list: { id: string }[] = [];
    // Created one after another, so a higher index means a newer channel; the order of ties below
    // depends on that.
    for (let i = 0; i < 7; i++) list.push(await channel(owner, { title: `${tag} ${i}` }));
    // Channel 3 gets three fans, 5 two, 1 one; the rest keep only their owner.
    for (const [index, count] of [
      [3, 3],
      [5, 2],
      [1, 1],
    ] as const) {
      for (const fan of fans.slice(0, count)) await api.as(fan).post(`/conversations/${list[index]!.id}/join`);
    }
    // Counting the owner, channel 3 has four members, 5 has three and 1 has two. The other four
    // are level at one and come newest first: 6, 4, 2, 0.
    const expectedOrder = [3, 5, 1, 6, 4, 2, 0].map((i) => list[i]!.id);

    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const page = await discover(reader, `q=${tag}&limit=3${cursor ? `&cursor=${cursor}` : ''}`);
      expect(page.channels.length).toBeLessThanOrEqual(3);
      seen.push(...ids(page.channels));
      cursor = page.next_cursor;
      // The cap of ten ends the loop if the cursor never runs out.
      pages++;
    } while (cursor && pages < 10);
    // Seven channels at three a page make pages of 3, 3 and 1. The equality on the next line then
    // shows that none was skipped or repeated across the page borders.
    expect(pages).toBe(3);
    expect(seen).toEqual(expectedOrder);

    // Counts follow leaving too; a channel the reader joins drops out of the reader's discovery.
    await api.as(fans[0]!).post(`/conversations/${list[3]!.id}/leave`);
    await api.as(fans[1]!).post(`/conversations/${list[3]!.id}/leave`);
    await api.as(reader).post(`/conversations/${list[5]!.id}/join`);
    const now = (await discover(reader, `q=${tag}&limit=100`)).channels;
    // Channel 3 is down to its owner and one fan, level with channel 1 at two members, and comes
    // first as the newer. Channel 5 would lead with four, but the reader is now in it.
    expect(ids(now).slice(0, 2)).toEqual([list[3]!.id, list[1]!.id]);
    expect(now[0]!.member_count).toBe(2);
    expect(ids(now)).not.toContain(list[5]!.id);
  });

  // The limits sit just outside and on the upper edge of what is accepted. The second cursor
  // decodes to proper JSON of the wrong shape, so decoding alone is not enough to pass.
  test.each([
    ['limit=0', 400],
    ['limit=101', 400],
    ['limit=abc', 400],
    ['cursor=not-a-cursor', 400],
    [`cursor=${Buffer.from('{"a":1}').toString('base64url')}`, 400],
    ['limit=100', 200],
  ])('%s answers %i', async (query, status) => {
    const reader = await api.register('Reader');
    expect((await api.as(reader).get(`/channels/discover?${query}`)).status).toBe(status);
  });
});

describe('handles', () => {
  // Each maker claims the handle in its own way; the second claim of any kind is refused.
  type Maker = (handle: string) => Promise<{ status: number; body: any }>;
  let ada: Account;
  beforeAll(async () => {
    ada = await api.register('Ada');
  });
  // Each entry claims a handle through the route for its kind and returns the raw answer, so the
  // tests can expect either success or a conflict. Ada is read when a maker is called, by which
  // time beforeAll has set her.
  const makers: Record<string, Maker> = {
    person: (handle) =>
      api.call('POST', '/auth/register', {
        email: `${handle}@example.com`,
        password: 'correct horse 8',
        handle,
        display_name: 'Someone',
      }),
    agent: (handle) => api.as(ada).post('/agents', { display_name: 'Helper', handle, bio: '' }),
    channel: (handle) =>
      api.as(ada).post('/conversations', { type: 'channel', title: 'Ch', handle, visibility: 'public' }),
  };

  // The mixed pairs run in both orders, because each kind has its own way of creating and each
  // must notice handles held by the other.
  test.each([
    ['person', 'channel'],
    ['channel', 'person'],
    ['agent', 'channel'],
    ['channel', 'agent'],
    ['channel', 'channel'],
  ])('a %s holding a handle keeps a %s from taking it, with a clear 409', async (first, second) => {
    const handle = unique('h');
    expect((await makers[first]!(handle)).status).toBe(200);
    const taken = await makers[second]!(handle);
    expect(taken.status).toBe(409);
    expect(taken.body.error).toEqual({ code: 'handle_taken', message: 'That handle is taken' });
  });

  test('two channels asking for one handle at once: one gets it, the other hears 409', async () => {
    const handle = unique('race');
    // All requests are sent before any is awaited, so they compete for the handle. Which one wins
    // is open, hence the sorting below.
    const answers = await Promise.all([makers.channel!(handle), makers.channel!(handle), makers.channel!(handle)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
  });

  test('a deleted channel gives its handle back', async () => {
    const handle = unique('free');
    const first = await makers.channel!(handle);
    expect((await api.as(ada).delete(`/conversations/${first.body.id}`)).status).toBe(200);
    // A person takes the freed handle, not another channel, which shows that the release counts
    // across kinds.
    expect((await makers.person!(handle)).status).toBe(200);
  });
});

describe('posting rights by policy', () => {
  // Who may do what in a channel of each policy. "card" is an agent posting a card; "edit" is the member
  // editing a post they wrote while they still could; "react" is a reaction to the owner's post.
  const roles = ['admin', 'poster', 'subscriber'] as const;
  type Role = (typeof roles)[number];
  // The rows are policies and the columns roles. Object.keys of this table also drives the tests,
  // so a policy added here is tested without further changes.
  const expected: Record<string, Record<Role, boolean>> = {
    admins: { admin: true, poster: false, subscriber: false },
    admins_agents: { admin: true, poster: true, subscriber: false },
    all: { admin: true, poster: true, subscriber: true },
  };

  async function setUp(policy: string) {
    const owner = await api.register('Owner');
    // All three are agents, because each of them also tries to post a card.
    const members: Record<Role, Account> = {
      admin: await api.agent(owner, 'Admin'),
      poster: await api.agent(owner, 'Poster'),
      subscriber: await api.agent(owner, 'Sub'),
    };
    // Everyone starts as an admin, writes one post, then takes the role under test.
    const ch = await channel(owner, {
      title: 'Rights',
      post_policy: policy,
      members: roles.map((r) => ({ user_id: members[r].id, role: 'admin' })),
    });
    const own: Record<Role, number> = {} as Record<Role, number>;
    for (const r of roles) {
      // The post has to be written before the role changes: under "admins" a subscriber could not
      // write one afterwards, and there would be nothing to try the edit on.
      own[r] = (await api.as(members[r]).post(`/conversations/${ch.id}/messages`, { body: `${r} wrote` })).body.id;
      await api.as(owner).patch(`/conversations/${ch.id}/members/${members[r].id}`, { role: r });
    }
    const ownerPost = (await api.as(owner).post(`/conversations/${ch.id}/messages`, { body: 'owner posts' })).body.id;
    return { ch, members, own, ownerPost };
  }

  const card = { title: 'Hi', fields: [], actions: [] };
  test.each(Object.keys(expected))('under %s every way in follows the rule', async (policy) => {
    const { ch, members, own, ownerPost } = await setUp(policy);
    for (const role of roles) {
      const who = api.as(members[role]);
      const may = expected[policy]![role];
      // One answer holds for text, card and edit alike. Under "admins_agents" a poster gets 200
      // for all three and a subscriber 403 for all three, so no way in is looser than another.
      const want = may ? 200 : 403;
      const text = await who.post(`/conversations/${ch.id}/messages`, { body: 'hello' });
      const cardPost = await who.post(`/conversations/${ch.id}/messages`, { kind: 'card', body: '', card });
      const edit = await who.patch(`/messages/${own[role]}`, { body: 'changed' });
      const react = await who.post(`/messages/${ownerPost}/reactions`, { emoji: '👍' });
      // The role is part of the compared list and the policy is the message, so a failure names
      // the cell of the table.
      expect([role, text.status, cardPost.status, edit.status], policy).toEqual([role, want, want, want]);
      // Reading members may always react; reactions are not posts.
      expect(react.status).toBe(200);
    }
    const outsider = await api.register('Outsider');
    // Someone outside a public channel is refused with 403 when posting, yet gets 404 when
    // reacting to a message in it.
    expect((await api.as(outsider).post(`/conversations/${ch.id}/messages`, { body: 'x' })).status).toBe(403);
    expect((await api.as(outsider).post(`/messages/${ownerPost}/reactions`, { emoji: '👍' })).status).toBe(404);
  });
});
