/*
 * Creates accounts, signs users in and out, and reads or edits a user's own record. Registration
 * and sign-in follow the same path: normalise the input, ask the rate counters whether to refuse,
 * run the checks, then issue a token inside a write transaction. The refusal step only reads the
 * counters, so the callers must record hits themselves: registration does it for attempts that
 * pass the limit, sign-in for failed ones. Revocations are written first and announced on the bus
 * afterwards, and only if the write reports something revoked.
 */
import type { ServerContext } from '../context';
import { withoutDirectionControls } from './text';
import type { UserRow } from '../db/core-schema';
import { newId } from '../db/ids';
import { uniqueViolation } from '../db/unique';
import { insertToken, revokeOtherSessions, revokeToken } from '../db/tokens';
import { emailTaken, findUserByEmail, findUserById, handleTaken, insertUser, updateProfile } from '../db/users';
import { writeTx } from '../db/writer';
import { badRequest, errors, tooManyRequests, unauthorized } from '../errors';
import { meRecord } from '../records';
import type { User } from '../../protocol/records';
import { colourForAccountId } from '../../protocol/rules';
import { hashPassword, verifyNoPassword, verifyPassword } from '../auth/passwords';
import type { LimitPolicy, RateCounter } from '../auth/rate-limit';
import { issueTokenText, sessionTokenPrefix } from '../auth/token-text';
import type { ProfileChangesBody } from '../../protocol/api';

/**
 * Tested after lower-casing, so "Anna.B" is accepted and stored as "anna.b", while "ab" is too
 * short and "a-b" has a character outside the set.
 */
export const handlePattern = /^[a-z0-9._]{3,32}$/;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const minute = 60_000;
// Failed sign-ins only: a person who knows their password is never held up by others' guesses beyond the
// per-address bound.
export const loginByAddress: LimitPolicy = { limit: 30, windowMs: 15 * minute };
/**
 * Counts failures for one e-mail from one address, and a successful sign-in resets it.
 */
export const loginByAccount: LimitPolicy = { limit: 5, windowMs: 15 * minute };
/**
 * Unlike the sign-in limits, the two registration limits count successful attempts as well.
 */
export const registerByAddress: LimitPolicy = { limit: 60, windowMs: 60 * minute };
export const registerByAccount: LimitPolicy = { limit: 10, windowMs: 60 * minute };

/**
 * Counters are looked up by name on each call. The name ties a counter to its policy, so two
 * policies must not share one.
 */
function limits(ctx: ServerContext) {
  return {
    loginByAddress: ctx.limits.counter('login.address', loginByAddress),
    loginByAccount: ctx.limits.counter('login.account', loginByAccount),
    registerByAddress: ctx.limits.counter('register.address', registerByAddress),
    registerByAccount: ctx.limits.counter('register.account', registerByAccount),
  };
}

/**
 * The counter and key decide whether to refuse; the name and policy only describe the limit in the
 * error.
 */
type Check = [counter: RateCounter, key: string, name: string, policy: LimitPolicy];

/**
 * Checks without counting: a caller that forgets to call `hit` would never reach the limit.
 */
async function refuseIfLimited(now: number, ...checks: Check[]): Promise<void> {
  const waits = await Promise.all(checks.map(([counter, key]) => counter.blockedFor(key, now)));
  // The longest wait wins, since retrying sooner would still be refused. With waits of 0 and
  // 90,000 ms, the second check is reported, the message says 2 minutes and the retry value is 90
  // seconds.
  const wait = Math.max(...waits);
  if (wait > 0) {
    const [, , name, policy] = checks[waits.indexOf(wait)]!;
    // Rounds up so that the advice is not too early, with at least one minute shown.
    const minutes = Math.max(1, Math.ceil(wait / minute));
    throw tooManyRequests(`Too many attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}`, wait / 1000, {
      name,
      quota: policy.limit,
      windowSeconds: policy.windowMs / 1000,
    });
  }
}

export interface Session {
  token: string;
  user: UserRow;
}

/**
 * Stores a new session token and returns its text. `extra` lets a caller add writes to the same
 * transaction, which is how registration creates the user and the first session together.
 */
async function startSession(
  ctx: ServerContext,
  userId: string,
  extra?: (tx: Parameters<Parameters<typeof writeTx>[1]>[0]) => Promise<void>,
) {
  const issued = issueTokenText(sessionTokenPrefix);
  await writeTx(ctx.db, async (tx) => {
    // Runs before the token insert because the token row names a user that `extra` may be
    // creating.
    if (extra) await extra(tx);
    await insertToken(tx, {
      id: newId(),
      user_id: userId,
      kind: 'session',
      prefix: issued.prefix,
      hash: issued.hash,
      scopes: null,
      created_at: ctx.now(),
    });
  });
  // The inserted row gets only the prefix and hash, so this return value is the caller's one
  // chance to pass the full text on.
  return issued.text;
}

export interface Registration {
  email: string;
  password: string;
  handle: string;
  display_name: string;
}

/**
 * Input is normalised before anything else, so the limit key, the uniqueness checks and the stored
 * row all use the same e-mail spelling.
 */
export async function register(ctx: ServerContext, address: string, input: Registration): Promise<Session> {
  const email = input.email.trim().toLowerCase();
  const handle = withoutDirectionControls(input.handle).trim().toLowerCase();
  const displayName = withoutDirectionControls(input.display_name).trim();
  const now = ctx.now();
  const l = limits(ctx);
  await refuseIfLimited(
    now,
    [l.registerByAddress, address, 'register.address', registerByAddress],
    [l.registerByAccount, email, 'register.account', registerByAccount],
  );
  // Counted before validation, so malformed and rejected registrations use up the allowance too.
  await Promise.all([l.registerByAddress.hit(address, now), l.registerByAccount.hit(email, now)]);

  if (!emailPattern.test(email) || email.length > 254) throw badRequest('Enter a valid email address');
  if (input.password.length < 8) throw badRequest('Password must be at least 8 characters');
  if (input.password.length > 256) throw badRequest('Password must be at most 256 characters');
  if (!handlePattern.test(handle)) {
    throw errors.badHandle();
  }
  if (!displayName) throw errors.nameEmpty();
  if (displayName.length > 64) throw errors.nameTooLong();

  // These lookups give the usual clear answer early, before the password is hashed. They cannot
  // rule out a concurrent registration, which the catch below handles.
  if (await handleTaken(ctx.db, handle)) throw errors.handleTaken();
  if (await emailTaken(ctx.db, email)) throw errors.emailTaken();

  const passwordHash = await hashPassword(input.password);
  // Chosen up front because the avatar colour is derived from it and the token row needs it as
  // well.
  const id = newId();
  let token: string;
  try {
    token = await startSession(ctx, id, (tx) =>
      insertUser(tx, {
        id,
        kind: 'human',
        email,
        password_hash: passwordHash,
        handle,
        display_name: displayName,
        avatar_color: colourForAccountId(id),
        owner_id: null,
        created_at: ctx.now(),
      }),
    );
  } catch (err) {
    // Two registrations racing for the same handle or e-mail: the loser hears why.
    const on = uniqueViolation(err);
    // The two specific answers depend on the violated constraint naming the column; any other
    // failure is passed on unchanged.
    if (on?.includes('handle')) throw errors.handleTaken();
    if (on?.includes('email')) throw errors.emailTaken();
    throw err;
  }
  const user = await findUserById(ctx.db, id);
  return { token, user: user! };
}

export async function login(
  ctx: ServerContext,
  address: string,
  emailInput: string,
  password: string,
): Promise<Session> {
  const email = emailInput.trim().toLowerCase();
  const now = ctx.now();
  const l = limits(ctx);
  // The account's counter is kept per address too, so guesses from elsewhere never lock its owner out.
  const accountKey = `${email}\n${address}`;
  await refuseIfLimited(
    now,
    [l.loginByAddress, address, 'login.address', loginByAddress],
    [l.loginByAccount, accountKey, 'login.account', loginByAccount],
  );

  // A blank e-mail skips the lookup but still goes through the password step below, and so ends in
  // the same refusal and count as an unknown account.
  const user = email ? await findUserByEmail(ctx.db, email) : undefined;
  // The same work and the same answer whether the account is unknown or the password wrong.
  const ok = user?.password_hash
    ? await verifyPassword(password, user.password_hash)
    : await verifyNoPassword(password);
  if (!ok || !user) {
    // Both counters grow on failure, so trying many accounts from one address still runs into the
    // limit of 30 even if no single account reaches 5.
    await Promise.all([l.loginByAddress.hit(address, now), l.loginByAccount.hit(accountKey, now)]);
    throw unauthorized('Wrong email or password');
  }
  // Only the pair of account and address is cleared. The address keeps its failures, so signing in
  // to one account does not renew the allowance for others.
  await l.loginByAccount.reset(accountKey);
  const token = await startSession(ctx, user.id);
  return { token, user };
}

/** Revokes the caller's token; an agent key is left alone (its owner rotates it). */
export async function logout(ctx: ServerContext, tokenId: string, kind: string): Promise<void> {
  if (kind === 'agent') return;
  const revoked = await writeTx(ctx.db, (tx) => revokeToken(tx, tokenId, ctx.now()));
  // Announced after the transaction has finished, and not at all when nothing was revoked.
  if (revoked) ctx.bus.revokeTokens([tokenId]);
}

/** Ends every session of the user but the calling one, closing their live connections. */
export async function logoutOthers(ctx: ServerContext, userId: string, tokenId: string): Promise<void> {
  const revoked = await writeTx(ctx.db, (tx) => revokeOtherSessions(tx, userId, tokenId, ctx.now()));
  if (revoked.length > 0) ctx.bus.revokeTokens(revoked);
}

/** The signed-in user's own record, with the owner of an agent. */
export async function ownRecord(ctx: ServerContext, userId: string): Promise<User> {
  const user = await findUserById(ctx.db, userId);
  // A token can still name a user who cannot be found; that is answered as not signed in.
  if (!user) throw unauthorized();
  const owner = user.owner_id ? await findUserById(ctx.db, user.owner_id) : null;
  return meRecord(ctx, user, owner);
}

export type ProfileChanges = ProfileChangesBody;

/** Answers the changed user's own record. */
export async function changeProfile(ctx: ServerContext, userId: string, changes: ProfileChanges): Promise<User> {
  // Copies field by field, so other properties in the body never reach the update. Undefined means
  // "leave as it is", whereas an empty bio is a real value and clears the text.
  const set: ProfileChanges = {};
  if (changes.display_name !== undefined) {
    const name = withoutDirectionControls(changes.display_name).trim();
    if (!name) throw errors.nameEmpty();
    set.display_name = name;
  }
  if (changes.bio !== undefined) set.bio = changes.bio.trim();
  if (changes.avatar_color !== undefined) set.avatar_color = changes.avatar_color;
  if (changes.avatar_icon !== undefined) set.avatar_icon = changes.avatar_icon;
  await writeTx(ctx.db, (tx) => updateProfile(tx, userId, set));
  return ownRecord(ctx, userId);
}
