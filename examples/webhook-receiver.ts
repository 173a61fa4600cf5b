// An agent that receives its events by webhook and answers the messages among them. Each delivery is checked
// before it is trusted (the signature over the raw body, a `sent_at` within five minutes, an id not seen
// before), answered at once, then handled; an event already handled is dropped, even after a restart.
//
//   MRL_WEBHOOK_SECRET=whsec_... PORT=8787 MRL_SERVER=http://127.0.0.1:8080 MRL_AGENT_KEY=mrl_ak_... \
//     npx tsx examples/webhook-receiver.ts
import crypto from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { AgentClient, fileState } from '../sdk/index';

const secret = process.env.MRL_WEBHOOK_SECRET;
const key = process.env.MRL_AGENT_KEY;
if (!secret || !key) {
  console.error(
    'Set MRL_WEBHOOK_SECRET to the signing secret shown when the webhook was saved, and MRL_AGENT_KEY to the agent key.',
  );
  process.exit(1);
}
const port = Number(process.env.PORT ?? 8787);
const keyHash = crypto.createHash('sha256').update(key).digest('hex').slice(0, 16);
const stateFile = process.env.MRL_STATE_FILE ?? path.join(os.tmpdir(), `murmurly-webhook-${keyHash}.json`);

const client = new AgentClient({
  server: process.env.MRL_SERVER ?? 'http://127.0.0.1:8080',
  key,
  state: fileState(stateFile),
});
let me;
try {
  me = await client.me();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const self = me;

client.onEvent((event) => console.log(`event ${event.type}`));
client.on('message.created', async ({ message, event_id }) => {
  if (message.author.id === self.id || message.kind === 'system') return;
  await client.reply(message, `Got it, ${message.author.display_name.split(' ')[0]}.`, {
    idempotencyKey: `hook-${event_id}`,
  });
});

const receiver = http.createServer(
  client.webhookHandler(secret, { onRefused: (refusal) => console.log(`refused: ${refusal.message}`) }),
);
receiver.listen(port, '127.0.0.1', () => console.log(`listening on ${port}`));
process.once('SIGTERM', () => {
  receiver.close();
  void client.close().then(() => process.exit(0));
});
