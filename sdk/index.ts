// The agent client: import it from the repository, e.g. `import { AgentClient } from '../sdk/index.ts'`.
export {
  AgentClient,
  LiveStopped,
  MurmurlyError,
  type AgentClientOptions,
  type Channel,
  type EventHandler,
  type LiveStop,
  type RequestOptions,
  type SendOptions,
} from './client';
export { ReplyStream, type StreamOptions, type StreamTransport } from './stream';
export { fileState, memoryState, type AgentState, type StateStore } from './state';
export { backoffDelay, parseRetryAfter, type Backoff } from './retry';
export {
  WebhookRefused,
  WebhookVerifier,
  deliveryMaxAgeMs,
  signatureFor,
  signatureHeader,
  type RefusalReason,
  type WebhookVerifierOptions,
} from './webhook';
export { liveCloseCodes } from '../protocol/live';
export type { LiveEvent, LiveEventOf, LiveEventType, MessageCreatedEvent, CardActionEvent } from '../protocol/live';
export type { Message, User } from '../protocol/records';
export type { SendBody, EditBody, EventsPage, StreamBody, WebhookDelivery } from '../protocol/api';
