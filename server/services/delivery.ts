import type { ServerContext } from '../context';
import type { DeliveryMember } from '../db/members';
import type { Message } from '../../client/core/records';

/** Whether a text @mentions a handle: "@" + handle, not part of a longer handle, any case. */
export function mentions(body: string, handle: string): boolean {
  const lower = body.toLowerCase();
  const needle = `@${handle.toLowerCase()}`;
  let at = lower.indexOf(needle);
  while (at !== -1) {
    const before = at === 0 ? '' : lower[at - 1]!;
    const after = lower[at + needle.length] ?? '';
    if (!/[a-z0-9._]/.test(before) && !/[a-z0-9_]/.test(after) && !(after === '.' && /[a-z0-9_]/.test(lower[at + needle.length + 1] ?? ''))) {
      return true;
    }
    at = lower.indexOf(needle, at + 1);
  }
  return false;
}

/**
 * Who receives a new message live: every member, except agents of a group that read mentions only
 * and are not mentioned in it.
 */
export function messageRecipients(type: string, members: readonly DeliveryMember[], body: string): string[] {
  return members
    .filter((m) => !(type === 'group' && m.kind === 'agent' && m.agent_mode === 'mentions' && !mentions(body, m.handle)))
    .map((m) => m.user_id);
}

/** Publishes one shaped `message.created` to its recipients. */
export function publishCreated(ctx: ServerContext, recipients: readonly string[], message: Message): void {
  ctx.bus.publish(recipients, { type: 'message.created', conversation_id: message.conversation_id, message });
}
