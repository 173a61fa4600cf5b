/*
 * Runs the example agents as real child processes against one test server and checks, through
 * their owner's account, what they answer. The server, its hand-moved clock and the owner are
 * shared by all tests, while each test makes agents of its own, so keys, conversations and state
 * files do not mix. An example is started and awaited by its ready line, the owner posts messages,
 * and the API is polled until the answers show. The scenario of an agent stopped for a minute is
 * written once and used for the live, webhook and Python examples. Started processes are collected
 * in a list that is emptied after each test, so none lives on into the next.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from '../server/testing';
import { manualClock, type ManualClock } from '../server/webhooks/scheduler';

const here = path.dirname(new URL(import.meta.url).pathname);
const root = path.dirname(here);
const python = '/usr/bin/python3';
/** Whether Debian's python3 has what the Python example needs (python3-websockets, python3-requests). */
const pythonReady = spawnSync(python, ['-c', 'import websockets, requests']).status === 0;
// A missing Python binary gives a null status and counts as not ready too. In CI that fails the
// whole file, so the Python tests cannot be skipped there unnoticed; elsewhere they are skipped.
// This is settled while the file loads, because describe.skipIf needs the answer before any test
// runs.
if (!pythonReady && process.env.CI) {
  throw new Error(`${python} lacks websockets or requests: .ci/run installs python3-websockets python3-requests`);
}

let server: TestServer;
let clock: ManualClock;
let owner: { token: string; id: string };
let stateDir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  // The clock is moved by hand so that "stopped for a minute" takes no minute, for the webhook's retries too.
  clock = manualClock(Date.now());
  server = await startTestServer({ clock, env: { MRL_WEBHOOK_ALLOW_PRIVATE: '1' } });
  // The name is part of what is checked: the examples greet by its first word, "Ada", and the
  // answer to a tap carries it whole.
  owner = await server.signUp('Ada Lovelace');
  stateDir = tempDataDir();
});
afterEach(async () => {
  // splice(0) hands over the processes and empties the list in one step. Those a test has already
  // stopped are still in it, and stop() returns at once for them.
  await Promise.all(children.splice(0).map(stop));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(stateDir, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  output: () => string;
}

/**
 * Runs an example (TypeScript through tsx, Python with Debian's python3) from the repository's root and
 * resolves once it prints a line matching `ready`.
 */
function run(file: string, env: Record<string, string>, ready: RegExp): Promise<Running> {
  const command = file.endsWith('.py')
    ? [python, path.join(here, file)]
    : [process.execPath, '--import', 'tsx', path.join(here, file)];
  // Python holds back output that goes to a pipe, so without PYTHONUNBUFFERED the ready line could
  // stay in its buffer until the time runs out. The working directory is the root so that Node
  // finds tsx in its node_modules.
  const child = spawn(command[0]!, command.slice(1), {
    cwd: root,
    env: { ...process.env, PYTHONUNBUFFERED: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listed before it is ready, so that a process that never gets that far is stopped as well.
  children.push(child);
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${file} did not start: ${out}`)), 15_000);
    // Listeners run in the order they were added, so `out` already holds this chunk. The whole
    // text is tested, which finds a ready line that came in two pieces.
    child.stdout!.on('data', () => {
      if (ready.test(out)) {
        clearTimeout(timer);
        // A function and not a string, so that a test can also read what is printed after the
        // start.
        resolve({ child, output: () => out });
      }
    });
    // Once the promise is resolved this rejection has no effect, so a test can stop the example or
    // wait for its exit.
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}: ${out}`)));
  });
}

/** Stops an example as a person would (SIGTERM) and waits for it to be gone. */
async function stop(child: ChildProcess): Promise<void> {
  // A process that exited by itself has an exit code and one ended by a signal has a signal code.
  // Either means that 'exit' has passed and would not come again.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

/**
 * Calls the probe about every 50 ms until it gives something other than undefined. False and null
 * would count as found, which is why yes-or-no probes answer `true : undefined`. The time is
 * checked after a probe, so there is at least one, and an answer that arrives late is still taken.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function messages(conversationId: string): Promise<any[]> {
  return (await server.as(owner.token).get(`/conversations/${conversationId}/messages?limit=100`)).body.messages;
}

async function newAgent(name: string) {
  // The random part keeps handles apart on the shared server: 'Echo' becomes echo_ and up to six
  // letters or digits. The handle also names the state file.
  const handle = `${name.toLowerCase()}_${Math.random().toString(36).slice(2, 8)}`;
  const created = await server.as(owner.token).post('/agents', { display_name: name, handle, bio: '' });
  const id = created.body.agent.id as string;
  const dm = await server.as(owner.token).post('/dm', { user_id: id });
  const group = await server.as(owner.token).post('/conversations', {
    type: 'group',
    title: `${name}'s team`,
    members: [id],
  });
  return {
    id,
    key: created.body.key as string,
    handle,
    dm: dm.body.id as string,
    group: group.body.id as string,
    stateFile: path.join(stateDir, `${handle}.json`),
  };
}

/**
 * A free port below the range the system hands out for port 0 and outgoing connections: the receiver stops and
 * listens again on the same port, and in between another test's socket must not be given it.
 */
async function freePort(): Promise<number> {
  for (;;) {
    // Gives 20000 to 31999, under 32768, where Linux's range for such ports starts by default.
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      // Being able to listen proves the port free. It is reported only after the probe has closed,
      // so the caller can listen on it; any error means another draw.
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

const post = (conversationId: string, body: string) =>
  server.ok('POST', `/conversations/${conversationId}/messages`, { body }, owner.token);

/** The agent's answers in the conversation, by the id of the message each answers. */
async function answers(conversationId: string, agentId: string): Promise<Map<number, string[]>> {
  // Each question has a list, so a second answer makes it longer instead of hiding the first.
  // Messages that reply to nothing are left out.
  const byQuestion = new Map<number, string[]>();
  for (const m of await messages(conversationId)) {
    if (m.author.id !== agentId || m.reply_to === null) continue;
    byQuestion.set(m.reply_to, [...(byQuestion.get(m.reply_to) ?? []), m.body]);
  }
  return byQuestion;
}

/**
 * The scenario an agent author cares about most: one question answered, the agent stopped, three mentions
 * while it is away for a minute, the agent started again. Every question gets exactly one answer.
 */
async function stoppedForAMinute(
  agent: Awaited<ReturnType<typeof newAgent>>,
  start: () => Promise<Running>,
  whileStopped: () => Promise<void> = async () => {},
) {
  // The first question shows that the agent works before it is stopped, and gives it a handled
  // event to remember.
  const first = await start();
  const before = await post(agent.group, `@${agent.handle} are you there?`);
  await waitFor('the first answer', async () =>
    (await answers(agent.group, agent.id)).has(before.id) ? true : undefined,
  );
  // Waits until the process is gone, so the three questions surely arrive while nobody is
  // listening.
  await stop(first.child);

  const asked: number[] = [];
  // Posted one after another, so their order is fixed; the ids are what the answers are later
  // matched by.
  for (const n of ['one', 'two', 'three']) asked.push((await post(agent.group, `@${agent.handle} question ${n}`)).id);
  await whileStopped();

  const again = await start();
  // The minute passes once the agent is back, so that retries due then find it listening.
  clock.advance(60_000);
  const all = await waitFor('an answer to each of the three', async () => {
    const got = await answers(agent.group, agent.id);
    return asked.every((id) => got.has(id)) ? got : undefined;
  });
  // Late repeats would come within moments of the restart; give them the chance to show.
  await new Promise((r) => setTimeout(r, 300));
  const settled = await answers(agent.group, agent.id);
  // A question without an answer gives undefined and one answered twice gives 2, so both a loss
  // and a repeat fail here. The question from before the stop is included, as a restarted agent
  // could answer it again.
  expect([before.id, ...asked].map((id) => settled.get(id)?.length)).toEqual([1, 1, 1, 1]);
  // The same number of answered messages as before the pause: nothing else was answered in the
  // meantime.
  expect(settled.size).toBe(all.size);
  return again;
}

describe('the live-connection example agent', () => {
  test('answers a message, streams an answer, posts a card with buttons and answers a tap', async () => {
    const agent = await newAgent('Echo');
    await run(
      'echo-agent.ts',
      { MRL_SERVER: server.url, MRL_AGENT_KEY: agent.key, MRL_STATE_FILE: agent.stateFile },
      /ready as @/,
    );

    // The example cuts its own mention out of the text, so the reply repeats only "hello there".
    await post(agent.dm, `@${agent.handle} hello there`);
    await waitFor('the reply', async () =>
      (await messages(agent.dm)).find((m) => m.body === 'Hi Ada! You said: hello there'),
    );

    await post(agent.dm, 'stream it please');
    const streamed = 'Hi Ada! Here is a long answer, written word by word.';
    // The example sends eleven words 100 ms apart, so the message grows for about a second and
    // polling every 50 ms meets it unfinished. A body that is still empty matches too, since every
    // string starts with the empty one.
    const growing = await waitFor('the streamed reply', async () =>
      (await messages(agent.dm)).find((m) => m.streaming && streamed.startsWith(m.body)),
    );
    // Looked up by id: the finished text must be in the message that was growing, not in a new
    // one.
    const done = await waitFor('the stream to end', async () =>
      (await messages(agent.dm)).find((m) => m.id === growing.id && !m.streaming),
    );
    expect(done.body).toBe(streamed);

    await post(agent.dm, 'show me a card');
    const card = await waitFor('the card', async () => (await messages(agent.dm)).find((m) => m.kind === 'card'));
    expect(card.card.actions.map((a: any) => a.label)).toEqual(['Approve', 'Reject']);

    // The owner taps by the action's id, 'approve', while the agent's answer below uses its label,
    // 'Approve'.
    expect((await server.as(owner.token).post(`/messages/${card.id}/actions`, { action_id: 'approve' })).status).toBe(
      200,
    );
    const answer = await waitFor('the tap answer', async () =>
      (await messages(agent.dm)).find((m) => m.body === 'Ada Lovelace tapped Approve'),
    );
    expect(answer.reply_to).toBe(card.id);
  });

  test('stopped for a minute while three mentions arrive, it answers all three once started again', async () => {
    const agent = await newAgent('Steady');
    // Built once for both starts, so the second process reads the same state file and goes on from
    // where the first one stopped.
    const env = { MRL_SERVER: server.url, MRL_AGENT_KEY: agent.key, MRL_STATE_FILE: agent.stateFile };
    await stoppedForAMinute(agent, () => run('echo-agent.ts', env, /ready as @/));
  });

  test('tells a pause from a revoked key: it waits while paused and stops once its key is rotated', async () => {
    const agent = await newAgent('Sleepy');
    const { child, output } = await run(
      'echo-agent.ts',
      { MRL_SERVER: server.url, MRL_AGENT_KEY: agent.key, MRL_STATE_FILE: agent.stateFile },
      /ready as @/,
    );
    await server.as(owner.token).patch(`/agents/${agent.id}`, { status: 'paused' });
    // The example prints this line and then sleeps for a minute of real time, which the hand-moved
    // clock does not shorten. The process must therefore still be running at the next check.
    await waitFor('the pause to be heard', async () =>
      /Agent paused: trying again/.test(output()) ? true : undefined,
    );
    expect(child.exitCode).toBeNull();

    // A second agent, because the first is asleep in its pause and would not notice a new key
    // until it wakes.
    const fresh = await newAgent('Rotated');
    const rotated = await run(
      'echo-agent.ts',
      { MRL_SERVER: server.url, MRL_AGENT_KEY: fresh.key, MRL_STATE_FILE: fresh.stateFile },
      /ready as @/,
    );
    // Set up before the key is changed, as the example may exit before the request's answer is
    // back.
    const exited = new Promise<number | null>((resolve) => rotated.child.once('exit', resolve));
    await server.as(owner.token).post(`/agents/${fresh.id}/keys`, {});
    // The example exits with 1 for a revoked key, unlike the 0 of a normal close.
    expect(await exited).toBe(1);
    expect(rotated.output()).toMatch(/Token revoked: set MRL_AGENT_KEY/);
  });
});

describe('the webhook example receiver', () => {
  /** Sets the agent's webhook to a free local port, where the receiver will listen; answers its secret. */
  async function hook(agentId: string) {
    // The webhook is set before the receiver runs, because the receiver needs the secret from this
    // answer at its start. The port must be known first, as it is part of the address.
    const port = await freePort();
    const put = await server.as(owner.token).put(`/agents/${agentId}/webhook`, {
      url: `http://127.0.0.1:${port}/mrl/hook`,
    });
    return { port, secret: put.body.secret as string };
  }

  test('verifies the signature, refuses forgeries and answers through the API', async () => {
    const agent = await newAgent('Hooky');
    const { port, secret } = await hook(agent.id);
    const receiver = await run(
      'webhook-receiver.ts',
      {
        MRL_WEBHOOK_SECRET: secret,
        PORT: String(port),
        MRL_SERVER: server.url,
        MRL_AGENT_KEY: agent.key,
        MRL_STATE_FILE: agent.stateFile,
      },
      /listening on/,
    );

    // The signature has the right form, a prefix and 64 hex digits, so it is refused for not
    // matching the body rather than for its shape.
    const forged = await fetch(`http://127.0.0.1:${port}/mrl/hook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-mrl-signature': `sha256=${'0'.repeat(64)}` },
      body: '{"id":"x","event":{"type":"message.created"}}',
    });
    expect(forged.status).toBe(401);
    // A body far beyond any delivery is refused without being held in memory.
    const flood = await fetch(`http://127.0.0.1:${port}/mrl/hook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-mrl-signature': 'sha256=0' },
      body: Buffer.alloc(8 * 1024 * 1024, 0x20),
    }).then(
      (r) => r.status,
      () => 'connection closed',
    );
    // The receiver may answer 413 or cut the connection while the 8 MiB are still being sent, and
    // fetch then rejects. Which one the client sees depends on timing, so both count as refused.
    expect([413, 'connection closed']).toContain(flood);

    await post(agent.dm, 'ping');
    await waitFor('the webhook reply', async () => (await messages(agent.dm)).find((m) => m.body === 'Got it, Ada.'));
    // The receiver's line comes through its pipe, which may lag behind its reply on a busy machine.
    await waitFor('the event line', async () =>
      receiver.output().includes('event message.created') ? true : undefined,
    );
    expect(receiver.output()).toContain('refused: The signature does not match the body');
  });

  test("stopped for a minute while three mentions arrive, it answers all three from the server's retries", async () => {
    const agent = await newAgent('Patient');
    const { port, secret } = await hook(agent.id);
    // The port and secret stay the same for both starts, since the server keeps sending to the
    // address it was given.
    const env = {
      MRL_WEBHOOK_SECRET: secret,
      PORT: String(port),
      MRL_SERVER: server.url,
      MRL_AGENT_KEY: agent.key,
      MRL_STATE_FILE: agent.stateFile,
    };
    // Waiting for the first attempts to end matters: if the clock moved on before they had failed,
    // their retries would be planned from the later time and not come due in this test.
    await stoppedForAMinute(
      agent,
      () => run('webhook-receiver.ts', env, /listening on/),
      // The three first attempts find nobody listening; each is tried again a minute later.
      () => server.ctx.agents.webhooks.settled(),
    );
  });
});

describe.skipIf(!pythonReady)('the Python example agent', () => {
  test('answers a mention, and after a minute stopped answers the three that came meanwhile', async () => {
    const agent = await newAgent('Snake');
    const env = { MRL_SERVER: server.url, MRL_AGENT_KEY: agent.key, MRL_STATE_FILE: agent.stateFile };
    await stoppedForAMinute(agent, () => run('mention_agent.py', env, /ready as @/));
    const messagesNow = await messages(agent.group);
    // Compares the whole list, so the order counts as well: the answers must follow the order of
    // the questions, with none repeated. The mention is cut from the text here too.
    expect(messagesNow.filter((m) => m.author.id === agent.id).map((m) => m.body)).toEqual([
      'Hi Ada! You asked: are you there?',
      'Hi Ada! You asked: question one',
      'Hi Ada! You asked: question two',
      'Hi Ada! You asked: question three',
    ]);
  });

  test('stops when its key is rotated', async () => {
    const agent = await newAgent('Shed');
    const running = await run(
      'mention_agent.py',
      { MRL_SERVER: server.url, MRL_AGENT_KEY: agent.key, MRL_STATE_FILE: agent.stateFile },
      /ready as @/,
    );
    const exited = new Promise<number | null>((resolve) => running.child.once('exit', resolve));
    await server.as(owner.token).post(`/agents/${agent.id}/keys`, {});
    // Exit code 1, as with the TypeScript example, tells whoever started it that it did not end
    // normally.
    expect(await exited).toBe(1);
    expect(running.output()).toMatch(/Token revoked: stopping/);
  });
});

// Puts a skipped entry into the report whose title says what is not installed; its empty body is
// not run.
if (!pythonReady) {
  test.skip(`the Python example: skipped, ${python} with the websockets and requests modules is not installed`, () => {});
}
