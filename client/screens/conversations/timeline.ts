// How the timeline places messages: day separators and author runs, worked out in one pass.
import type { Message } from '../../core/records';
import { startOfDay } from '../../ui/format';

/** Messages of one author closer together than this stay in one run. */
export const runGap = 300_000;

export interface TimelineItem {
  message: Message;
  /** A day separator goes above this message. */
  newDay: boolean;
  /** Starts an author run. */
  first: boolean;
  /** Ends an author run. */
  last: boolean;
}

function groupable(m: Message | undefined, channel: boolean): m is Message {
  return m !== undefined && m.kind !== 'system' && !channel;
}

/** Places every message of the list (oldest first) in a single pass over it. */
export function groupTimeline(messages: readonly Message[], channel: boolean): TimelineItem[] {
  const items: TimelineItem[] = new Array(messages.length);
  // Messages come in time order, so the local day found last usually holds the next one too.
  let from = 0;
  let until = -1;
  const dayOf = (t: number) => {
    if (t >= from && t < until) return from;
    from = startOfDay(t);
    // 36 hours on always lands in the next day, whether the day has 23, 24 or 25 hours.
    until = startOfDay(from + 36 * 3_600_000);
    if (t < from || t >= until) until = from;
    return from;
  };
  let prevDay = 0;
  let day = messages[0] ? dayOf(messages[0].created_at) : 0;
  for (const [n, m] of messages.entries()) {
    const p = messages[n - 1];
    const x = messages[n + 1];
    const nextDay = x === undefined ? 0 : dayOf(x.created_at);
    const newDay = p === undefined || prevDay !== day;
    const self = groupable(m, channel);
    const first =
      newDay || !groupable(p, channel) || p.author.id !== m.author.id || m.created_at - p.created_at > runGap;
    const last =
      x === undefined ||
      !groupable(x, channel) ||
      x.author.id !== m.author.id ||
      x.created_at - m.created_at > runGap ||
      nextDay !== day;
    // A message that is not groupable stands alone whatever its neighbours are.
    const isFirst = self ? first : true;
    const isLast = self ? last : true;
    items[n] = { message: m, newDay, first: isFirst, last: isLast };
    prevDay = day;
    day = nextDay;
  }
  return items;
}
