// An agent over the live connection: it answers the messages it receives (in groups only those that
// @mention it, unless its owner turned "Reply only when @mentioned" off), streams its answer when asked to,
// posts a card with buttons when asked for one, and answers each tap on those buttons. It keeps its place in its event log in a file, so
// after a restart it answers what was said while it was stopped, and nothing twice.
//
//   MRL_SERVER=http://127.0.0.1:8080 MRL_AGENT_KEY=mrl_ak_... npx tsx examples/echo-agent.ts
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { AgentClient, LiveStopped, MurmurlyError, fileState, liveCloseCodes } from '../sdk/index';

const server = process.env.MRL_SERVER ?? 'http://127.0.0.1:8080';
const key = process.env.MRL_AGENT_KEY;
if (!key) {
  console.error('Set MRL_AGENT_KEY to the agent key (mrl_ak_...).');
  process.exit(1);
}
// One file per key, named by a hash of it: the key itself never goes into a file name.
const keyHash = crypto.createHash('sha256').update(key).digest('hex').slice(0, 16);
const stateFile = process.env.MRL_STATE_FILE ?? path.join(os.tmpdir(), `murmurly-echo-agent-${keyHash}.json`);

const client = new AgentClient({
  server,
  key,
  state: fileState(stateFile),
  onStatus: (status, { waitMs }) => {
    if (status === 'reconnecting') console.log(`connection lost: trying again in ${waitMs} ms`);
  },
});

let me;
try {
  me = await client.me();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const self = me;

client.on('message.created', async ({ message, event_id }) => {
  if (message.author.id === self.id || message.kind === 'system') return;
  const text = message.body.replace(new RegExp(`@${self.handle}\\b`, 'gi'), '').trim();
  // The key comes from the event, so an event handled again after a crash is answered only once.
  const idempotencyKey = `echo-${event_id}`;
  if (/\bcard\b/i.test(text)) {
    await client.send(
      message.conversation_id,
      {
        kind: 'card',
        body: '',
        card: {
          title: 'Deploy to production?',
          subtitle: `Asked by ${message.author.display_name}`,
          icon: 'rocket',
          fields: [{ label: 'Branch', value: 'main' }],
          actions: [
            { id: 'approve', label: 'Approve' },
            { id: 'reject', label: 'Reject' },
          ],
        },
      },
      { idempotencyKey },
    );
    return;
  }
  const first = message.author.display_name.split(' ')[0];
  if (/\bstream\b/i.test(text)) {
    // As a language model answers: the reply shows at once and grows word by word until it is done.
    const stream = client.stream(message.conversation_id, { replyTo: message.id, idempotencyKey });
    const words = `Hi ${first}! Here is a long answer, written word by word.`.split(' ');
    for (const [i, word] of words.entries()) {
      stream.append(i === 0 ? word : ` ${word}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await stream.done();
    return;
  }
  await client.reply(message, `Hi ${first}! You said: ${text || '(nothing)'}`, { idempotencyKey });
});

client.on('card.action', async (event) => {
  await client.send(
    event.conversation_id,
    { body: `${event.user.display_name} tapped ${event.action_label}`, reply_to: event.message_id },
    { idempotencyKey: `echo-${event.event_id}` },
  );
});

process.once('SIGTERM', () => {
  void client.close().then(() => process.exit(0));
});

// While paused the key is refused; the owner may resume the agent any time, so look again now and then.
const pausedRetryMs = 60_000;

for (;;) {
  try {
    await client.connect();
    console.log(`ready as @${self.handle}`);
  } catch (err) {
    if (!(err instanceof LiveStopped || err instanceof MurmurlyError)) throw err;
  }
  const stop = await client.stopped;
  if (stop.code === liveCloseCodes.agentPaused) {
    console.log(`${stop.reason}: trying again in ${pausedRetryMs / 1000} s.`);
    await new Promise((resolve) => setTimeout(resolve, pausedRetryMs));
    continue;
  }
  if (stop.code === liveCloseCodes.tokenRevoked) {
    console.error(`${stop.reason}: set MRL_AGENT_KEY to the agent's new key.`);
    process.exit(1);
  }
  if (stop.code !== 1000) console.error(`The live connection stopped: ${stop.reason} (${stop.code}).`);
  process.exit(stop.code === 1000 ? 0 : 1);
}
