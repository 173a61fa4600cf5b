// Row types of the core tables (accounts, people, conversations, messages, files).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CoreTables {}
