import type { CoreTables } from './core-schema';
import type { AgentTables } from './agent-schema';

/** Every table of the database, for Kysely. */
export interface Database extends CoreTables, AgentTables {}
