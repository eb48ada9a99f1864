import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import { prepared } from '../db/prepared';
import type { UserRow } from './account/repository';

export const SESSION_COOKIE = 'vsid';
const SESSION_DAYS = 90;
/** However much it is used, a session ends this long after it was issued. */
const SESSION_MS = SESSION_DAYS * 86_400_000;
const DEFAULT_IDLE_MS = 30 * 86_400_000;
/** A session's last use is written at most this often, so a lookup is rarely a write. */
const TOUCH_EVERY_MS = 3_600_000;

export const NOT_YOUR_ACCOUNT = '登录状态已失效，请重新登录';
/** What a guest is answered where only an account with a verified phone number may act (cash). */
export const VERIFY_FIRST = '请先验证登录！';

export interface SessionOptions {
  /** A session unused this long has ended. */
  idleMs?: number;
  now?: () => number;
  /** The HTTP service's cache of live sessions; the game thread asks the database each time. */
  cache?: SessionCache;
}

/** How many sessions the cache keeps; the least recently seen go first. */
const CACHED_SESSIONS = 10_000;

/**
 * The sessions seen lately, by token digest: a logged-in request then needs no session query.
 * Only sessions that exist are kept, each until its own expiry. Whatever ends a session (sign-out,
 * revocation) calls `forget` or `forgetUser`, so the cache never outlives it.
 */
export class SessionCache {
  private readonly entries = new Map<string, { userId: number; expiresAt: number }>();

  constructor(private readonly capacity = CACHED_SESSIONS) {}

  get(tokenDigest: string, now: number): number | undefined {
    const entry = this.entries.get(tokenDigest);
    if (!entry) return undefined;
    this.entries.delete(tokenDigest);
    if (entry.expiresAt <= now) return undefined;
    this.entries.set(tokenDigest, entry); // most recently seen last
    return entry.userId;
  }

  set(tokenDigest: string, userId: number, expiresAt: number): void {
    this.entries.delete(tokenDigest);
    this.entries.set(tokenDigest, { userId, expiresAt });
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
  }

  forget(tokenDigest: string): void {
    this.entries.delete(tokenDigest);
  }

  forgetUser(userId: number): void {
    for (const [key, entry] of this.entries) if (entry.userId === userId) this.entries.delete(key);
  }
}

/** The session cookie travels only over https when phones reach the service by an https address. */
function cookieOptions(req: FastifyRequest) {
  return { httpOnly: true, sameSite: 'lax' as const, path: '/', secure: req.server.config.publicUrl.startsWith('https:') };
}

/**
 * Binds user ids to an HttpOnly session cookie. The client names the user by a user-id field in
 * every request; a request whose id is not its session's is refused.
 *
 * Whether a session is live is decided here only: it was issued less than 90 days ago, it was
 * used within the idle time, and it was not revoked (sign-out, or replaced by a login on the same
 * phone). Revoking deletes the row; every ending goes through `revoke`.
 */
export class Sessions {
  private readonly lookup;
  private readonly lookupUser;
  private readonly touch;
  private readonly userById;
  private readonly idleMs: number;
  private readonly now: () => number;
  private readonly cache?: SessionCache;

  constructor(
    private readonly db: Db,
    options: SessionOptions = {},
  ) {
    this.idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
    this.now = options.now ?? Date.now;
    this.cache = options.cache;
    this.lookup = prepared(db, (q, token: string, issuedSince: number, usedSince: number) =>
      q
        .selectFrom('sessions')
        .select(['user_id', 'created_at', 'last_used_at'])
        .where('token', '=', token)
        .where('created_at', '>', issuedSince)
        .where('last_used_at', '>', usedSince),
    );
    this.lookupUser = prepared(db, (q, token: string, issuedSince: number, usedSince: number, userId: number) =>
      q
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select(['sessions.created_at as session_created_at', 'sessions.last_used_at as session_used_at'])
        .where('sessions.token', '=', token)
        .where('sessions.created_at', '>', issuedSince)
        .where('sessions.last_used_at', '>', usedSince)
        .where('sessions.user_id', '=', userId),
    );
    this.touch = prepared(db, (q, token: string, now: number) =>
      q.updateTable('sessions').set({ last_used_at: now }).where('token', '=', token),
    );
    this.userById = prepared(db, (q, userId: number) => q.selectFrom('users').selectAll().where('id', '=', userId));
  }

  /** Ends the cached knowledge of a session (its token as the cookie holds it); `revoke` calls it. */
  forget(token: string): void {
    this.cache?.forget(digest(token));
  }

  /** Ends the cached knowledge of every session of the user. */
  forgetUser(userId: number): void {
    this.cache?.forgetUser(userId);
  }

  /** Opens a session for the user and answers its token (kept only as a digest). */
  async open(userId: number): Promise<string> {
    const token = crypto.randomBytes(24).toString('base64url');
    const now = this.now();
    // ended sessions go as new ones come, so the table holds about the live ones
    await this.db
      .deleteFrom('sessions')
      .where('last_used_at', '<=', now - this.idleMs)
      .execute();
    await this.db
      .insertInto('sessions')
      .values({ token: digest(token), user_id: userId, created_at: now, last_used_at: now })
      .execute();
    return token;
  }

  /** Issues a new session for the user in place of the phone's current one (at guest creation and login). */
  async issue(req: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
    await this.revoke(req.cookies[SESSION_COOKIE]);
    const token = await this.open(userId);
    void reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(req), maxAge: SESSION_DAYS * 86400 });
  }

  /** Ends the phone's session (sign-out): the session is gone on the server and the cookie is cleared. */
  async end(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    await this.revoke(req.cookies[SESSION_COOKIE]);
    void reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
  }

  /** Ends the session of a token at once. */
  async revoke(token: string | undefined): Promise<void> {
    if (!token) return;
    this.forget(token);
    await this.db.deleteFrom('sessions').where('token', '=', digest(token)).execute();
  }

  /** The user id of a live session's token, or null. */
  async userOfToken(token: string | undefined): Promise<number | null> {
    if (!token) return null;
    const now = this.now();
    const key = digest(token);
    const cached = this.cache?.get(key, now);
    if (cached !== undefined) return cached;
    const row = await this.lookup.first(key, now - SESSION_MS, now - this.idleMs);
    if (!row) return null;
    await this.used(key, row.last_used_at, now);
    this.remember(key, row.user_id, row.created_at, now);
    return row.user_id;
  }

  /** The user id of the request's session cookie, or null. */
  async userOf(req: FastifyRequest): Promise<number | null> {
    return this.userOfToken(req.cookies[SESSION_COOKIE]);
  }

  /**
   * The user a request names by its user-id field, when that is the live session's own user; one
   * lookup. Every endpoint that acts for a user starts here.
   */
  async ownedUser(req: FastifyRequest, claimedId: number): Promise<UserRow | undefined> {
    const token = req.cookies[SESSION_COOKIE];
    if (!token) return undefined;
    const now = this.now();
    const key = digest(token);
    const cached = this.cache?.get(key, now);
    if (cached !== undefined) return cached === claimedId ? this.userById.first(claimedId) : undefined;
    const row = await this.lookupUser.first(key, now - SESSION_MS, now - this.idleMs, claimedId);
    if (!row) return undefined;
    const { session_created_at: createdAt, session_used_at: usedAt, ...user } = row;
    await this.used(key, usedAt, now);
    this.remember(key, user.id, createdAt, now);
    return user;
  }

  /** True when the claimed user id (a request field) is the session's user. */
  async owns(req: FastifyRequest, claimedId: number): Promise<boolean> {
    const sessionUser = await this.userOf(req);
    return sessionUser !== null && sessionUser === claimedId;
  }

  /**
   * Keeps a live session in the cache, but never past its end, and only as long as its last use
   * may go unwritten: then a lookup reaches the database again and writes it.
   */
  private remember(key: string, userId: number, createdAt: number, now: number): void {
    this.cache?.set(key, userId, Math.min(createdAt + SESSION_MS, now + this.touchEveryMs()));
  }

  private touchEveryMs(): number {
    return Math.min(TOUCH_EVERY_MS, this.idleMs / 10);
  }

  /** Keeps a session in use alive. */
  private async used(key: string, lastUsedAt: number, now: number): Promise<void> {
    if (now - lastUsedAt >= this.touchEveryMs()) await this.touch.all(key, now);
  }
}

/** Only a digest of each token is kept, so the database alone opens no session. */
function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('base64url');
}
