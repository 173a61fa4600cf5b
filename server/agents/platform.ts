import type { ServerContext } from '../context';
import { WebhookQueue } from '../webhooks/queue';
import { ActivityLog } from './activity';

/** The agent platform's long-lived parts of one server: the webhook queue and the activity log. */
export interface AgentPlatform {
  webhooks: WebhookQueue;
  activity: ActivityLog;
}

const platforms = new WeakMap<ServerContext, AgentPlatform>();

/** The platform of a server, made on first use; tests reach it through `app.ctx`. */
export function agentPlatform(ctx: ServerContext): AgentPlatform {
  let platform = platforms.get(ctx);
  if (!platform) {
    platform = { webhooks: new WebhookQueue(ctx), activity: new ActivityLog(ctx) };
    platforms.set(ctx, platform);
  }
  return platform;
}
