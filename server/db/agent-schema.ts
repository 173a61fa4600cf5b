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
  /** The event as JSON text, as the agent's log holds it. */
  event: string;
  /** The event's place in the agent's log; null for a test ping, which is no event of the log. */
  event_id: number | null;
  event_type: string;
  /** "pending" until it succeeds ("delivered") or is given up ("failed"); the last two are kept a while to be listed. */
  state: string;
  attempts: number;
  next_attempt_at: number;
  /** While a sender holds the delivery: until then no other sender (of any instance) may take it. */
  lease_until: number | null;
  last_attempt_at: number | null;
  /** The receiver's status of the last attempt, or null when it gave none. */
  last_status: number | null;
  /** Why the last attempt failed, when it did. */
  last_error: string | null;
  created_at: number;
}

export interface AgentEventsTable {
  agent_id: string;
  /** Increasing per agent, without reuse; the agent resumes after the last one it saw. */
  event_id: number;
  type: string;
  /** The event as sent, `event_id` included, as JSON text. */
  event: string;
  created_at: number;
}

/** The last event id handed out per agent. */
export interface AgentEventSeqTable {
  agent_id: string;
  last_event_id: number;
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
  agent_events: AgentEventsTable;
  agent_event_seq: AgentEventSeqTable;
}

export type AgentWebhookRow = Selectable<AgentWebhooksTable>;
export type WebhookDeliveryRow = Selectable<WebhookDeliveriesTable>;
export type AgentEventRow = Selectable<AgentEventsTable>;
export type AgentActivityRow = Selectable<AgentActivityTable>;
