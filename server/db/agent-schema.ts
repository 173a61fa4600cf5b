import type { Generated, Selectable } from 'kysely';

// Row types of the agent platform's own tables (webhooks, deliveries, activity).

export interface AgentWebhooksTable {
  /** One webhook per agent. */
  agent_id: string;
  url: string;
  /** Kept readable: the server signs every delivery with it. */
  secret: string;
  created_at: number;
  failing_since: number | null;
}

export interface WebhookDeliveriesTable {
  /** Sent in the body, so receivers can drop a delivery they already had. */
  id: string;
  agent_id: string;
  /** The event as JSON text. */
  event: string;
  attempts: number;
  next_attempt_at: number;
  created_at: number;
}

export interface AgentActivityTable {
  id: Generated<number>;
  agent_id: string;
  action: string;
  detail: string;
  created_at: number;
}

export interface AgentTables {
  agent_webhooks: AgentWebhooksTable;
  webhook_deliveries: WebhookDeliveriesTable;
  agent_activity: AgentActivityTable;
}

export type AgentWebhookRow = Selectable<AgentWebhooksTable>;
export type WebhookDeliveryRow = Selectable<WebhookDeliveriesTable>;
export type AgentActivityRow = Selectable<AgentActivityTable>;
