#!/usr/bin/env node
// An agent that receives its events by webhook. Each POST carries "X-MRL-Signature: sha256=" and the hex
// HMAC-SHA256 of the raw body under the signing secret; the body is {id, agent_id, sent_at, event}. The
// receiver checks the signature in constant time, drops deliveries it has already seen (a retry after a
// lost answer carries the same id), answers 2xx at once and then does its work.
//
//   MRL_WEBHOOK_SECRET=whsec_... PORT=8787 node examples/webhook-receiver.mjs
//   (optional: MRL_SERVER and MRL_AGENT_KEY to answer @mentions)
import crypto from 'node:crypto';
import http from 'node:http';
import { apiClient } from './murmurly.mjs';

const secret = process.env.MRL_WEBHOOK_SECRET;
if (!secret) {
  console.error('Set MRL_WEBHOOK_SECRET to the signing secret shown when the webhook was saved.');
  process.exit(1);
}
const port = Number(process.env.PORT ?? 8787);
const api = process.env.MRL_AGENT_KEY
  ? apiClient((process.env.MRL_SERVER ?? 'http://127.0.0.1:8080').replace(/\/+$/, ''), process.env.MRL_AGENT_KEY)
  : null;
const me = api ? await api('GET', '/me') : null;

function signatureValid(rawBody, header) {
  const expected = Buffer.from(`sha256=${crypto.createHmac('sha256', secret).update(rawBody).digest('hex')}`);
  const given = Buffer.from(String(header ?? ''));
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

// Ids of recent deliveries; a real receiver would keep them in its own store.
const seen = new Set();

async function handleEvent(event) {
  console.log(`event ${event.type}`);
  if (!api || event.type !== 'message.created') return;
  const message = event.message;
  if (message.author.id === me.id || message.kind === 'system') return;
  await api('POST', `/conversations/${encodeURIComponent(message.conversation_id)}/messages`, {
    body: `Got it, ${message.author.display_name.split(' ')[0]}.`,
    reply_to: message.id,
  });
}

// Deliveries are a few kilobytes; anyone can POST here, so a larger body is refused unread.
const maxBodyBytes = 1024 * 1024;

const receiver = http.createServer((req, res) => {
  const chunks = [];
  let size = 0;
  req.on('data', (c) => {
    size += c.length;
    if (size > maxBodyBytes) {
      res.writeHead(413, { connection: 'close' }).end();
      req.destroy();
      return;
    }
    chunks.push(c);
  });
  req.on('end', () => {
    const raw = Buffer.concat(chunks);
    if (req.method !== 'POST' || !signatureValid(raw, req.headers['x-mrl-signature'])) {
      console.log('rejected: bad signature');
      res.writeHead(401).end();
      return;
    }
    const delivery = JSON.parse(raw.toString('utf8'));
    res.writeHead(204).end();
    if (seen.has(delivery.id)) return;
    seen.add(delivery.id);
    if (seen.size > 10_000) seen.delete(seen.values().next().value);
    handleEvent(delivery.event).catch((err) => console.error(err.message));
  });
});
receiver.listen(port, '127.0.0.1', () => console.log(`listening on ${receiver.address().port}`));
process.once('SIGTERM', () => receiver.close(() => process.exit(0)));
