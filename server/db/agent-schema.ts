// Row types of the agent platform's own tables (webhooks, deliveries, activity).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AgentTables {}
