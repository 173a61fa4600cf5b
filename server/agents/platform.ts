import type { WebhookQueue } from '../webhooks/queue';
import type { ActivityLog } from './activity';

/** The agent platform's long-lived parts of one server: the webhook queue and the activity log. */
export interface AgentPlatform {
  webhooks: WebhookQueue;
  activity: ActivityLog;
}
