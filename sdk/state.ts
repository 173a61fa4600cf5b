// Where an agent keeps its place in its event log between runs, so that a restart resumes after the last
// event it handled instead of missing what came while it was stopped.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { LiveEvent } from '../protocol/live';

export interface AgentState {
  /** The last `event_id` handled of those that came in order (the live connection). */
  after: number;
  /** The `event_id`s handled lately from any channel, so a copy of one by the other channel is dropped. */
  seen: number[];
  /** Webhook events answered but not handled yet: handled at the next start if this run ends first. */
  inbox: LiveEvent[];
}

export interface StateStore {
  /** The state saved last; undefined on the very first run. */
  load(): Promise<AgentState | undefined>;
  save(state: AgentState): Promise<void>;
}

/** Keeps the state in memory only: a restart starts from the newest event. */
export function memoryState(initial?: AgentState): StateStore {
  let saved = initial;
  return {
    load: async () => saved && { after: saved.after, seen: [...saved.seen], inbox: [...saved.inbox] },
    save: async (state) => {
      saved = { after: state.after, seen: [...state.seen], inbox: [...state.inbox] };
    },
  };
}

/**
 * Keeps the state in a JSON file, written whole to a temporary file and renamed over the old one, so a crash
 * mid-write leaves the previous state rather than half of one.
 */
export function fileState(file: string): StateStore {
  return {
    async load() {
      let text: string;
      try {
        text = await fs.readFile(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      }
      const data = JSON.parse(text) as Partial<AgentState>;
      if (!Number.isSafeInteger(data.after) || (data.after as number) < 0) {
        throw new Error(`${file} does not hold an agent's state`);
      }
      const seen = Array.isArray(data.seen) ? data.seen.filter((id) => Number.isSafeInteger(id)) : [];
      const inbox = Array.isArray(data.inbox)
        ? data.inbox.filter((e) => typeof e === 'object' && e !== null && typeof e.type === 'string')
        : [];
      return { after: data.after as number, seen, inbox };
    },
    async save(state) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      const temporary = `${file}.${process.pid}.tmp`;
      await fs.writeFile(temporary, JSON.stringify(state));
      await fs.rename(temporary, file);
    },
  };
}
