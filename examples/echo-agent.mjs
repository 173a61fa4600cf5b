#!/usr/bin/env node
// An agent over the live connection: it answers the messages it receives (in groups only those that
// @mention it, unless its owner turned "Reply only when @mentioned" off), posts a card with buttons when
// asked for one, and answers each tap on those buttons.
//
//   MRL_SERVER=http://127.0.0.1:8080 MRL_AGENT_KEY=mrl_ak_... node examples/echo-agent.mjs
import { apiClient, closeCodes, connectLive } from './murmurly.mjs';

const server = (process.env.MRL_SERVER ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
const key = process.env.MRL_AGENT_KEY;
if (!key) {
  console.error('Set MRL_AGENT_KEY to the agent key (mrl_ak_...).');
  process.exit(1);
}
const api = apiClient(server, key);
const me = await api('GET', '/me');

async function handleMessage(message) {
  if (message.author.id === me.id || message.kind === 'system') return;
  const text = message.body.replace(new RegExp(`@${me.handle}\\b`, 'gi'), '').trim();
  const conv = `/conversations/${encodeURIComponent(message.conversation_id)}/messages`;
  if (/\bcard\b/i.test(text)) {
    await api('POST', conv, {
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
    });
    return;
  }
  const first = message.author.display_name.split(' ')[0];
  await api('POST', conv, { body: `Hi ${first}! You said: ${text || '(nothing)'}`, reply_to: message.id });
}

async function handleCardAction(event) {
  await api('POST', `/conversations/${encodeURIComponent(event.conversation_id)}/messages`, {
    body: `${event.user.display_name} tapped ${event.action_label}`,
    reply_to: event.message_id,
  });
}

function handleEvent(event) {
  const run =
    event.type === 'message.created'
      ? handleMessage(event.message)
      : event.type === 'card.action'
        ? handleCardAction(event)
        : null;
  run?.catch((err) => console.error(err.message));
}

// While paused the key is refused; the owner may resume the agent any time, so look again now and then.
const pausedRetryMs = 60_000;

let stopping = false;
async function connect(attempt = 0) {
  try {
    const live = await connectLive(server, key, {
      onEvent: handleEvent,
      onClose: ({ code, reason }) => {
        if (stopping) return;
        if (code === closeCodes.tokenRevoked) {
          console.error(`${reason || 'Key revoked'}: set MRL_AGENT_KEY to the agent's new key.`);
          process.exit(1);
        }
        if (code === closeCodes.agentPaused) {
          console.log(`${reason || 'Agent paused'}: trying again in ${pausedRetryMs / 1000} s.`);
          setTimeout(() => void connect(), pausedRetryMs);
          return;
        }
        setTimeout(() => void connect(), 1000);
      },
    });
    console.log(`ready as @${me.handle}`);
    process.once('SIGTERM', () => {
      stopping = true;
      live.close();
      setTimeout(() => process.exit(0), 100);
    });
  } catch (err) {
    console.error(err.message);
    if (err.status === 401) process.exit(1);
    const wait = err.status === 403 ? pausedRetryMs : Math.min(1000 * 2 ** attempt, 15_000);
    setTimeout(() => void connect(attempt + 1), wait);
  }
}
await connect();
