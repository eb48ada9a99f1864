import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import { prepared } from '../db/prepared';
import type { UserRow } from './account/repository';

export const SESSION_COOKIE = 'vsid';
const SESSION_DAYS = 90;
const SESSION_MS = SESSION_DAYS * 86_400_000;

export const NOT_YOUR_ACCOUNT = '登录状态已失效，请重新登录';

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

/**
 * Binds user ids to an HttpOnly session cookie. The client names the user by a user-id field in
 * every request; a request whose id is not its session's is refused.
 */
export class Sessions {
  private readonly lookup;
  private readonly lookupUser;
  private readonly userById;

  /** `cache`: the HTTP service's; the game thread checks each connection against the database. */
  constructor(private readonly db: Db, private readonly cache?: SessionCache) {
    this.lookup = prepared(db, (q, token: string, since: number) => q.selectFrom('sessions').select(['user_id', 'created_at'])
      .where('token', '=', token).where('created_at', '>', since));
    this.lookupUser = prepared(db, (q, token: string, since: number, userId: number) => q.selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id').selectAll('users').select('sessions.created_at as session_created_at')
      .where('sessions.token', '=', token).where('sessions.created_at', '>', since).where('sessions.user_id', '=', userId));
    this.userById = prepared(db, (q, userId: number) => q.selectFrom('users').selectAll().where('id', '=', userId));
  }

  /** Ends the cached knowledge of a session (its token as the cookie holds it); call when it ends. */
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
    await this.db.insertInto('sessions').values({ token: digest(token), user_id: userId, created_at: Date.now() }).execute();
    return token;
  }

  /** Issues a new session for the user (at guest creation and login). */
  async issue(reply: FastifyReply, userId: number): Promise<void> {
    const token = await this.open(userId);
    void reply.setCookie(SESSION_COOKIE, token, { httpOnly: true, sameSite: 'lax', path: '/', maxAge: SESSION_DAYS * 86400 });
  }

  /** The user id of a session token, or null. */
  async userOfToken(token: string | undefined): Promise<number | null> {
    if (!token) return null;
    const key = digest(token);
    const now = Date.now();
    const cached = this.cache?.get(key, now);
    if (cached !== undefined) return cached;
    const row = await this.lookup.first(key, now - SESSION_MS);
    if (!row) return null;
    this.cache?.set(key, row.user_id, row.created_at + SESSION_MS);
    return row.user_id;
  }

  /** The user id of the request's session cookie, or null. */
  async userOf(req: FastifyRequest): Promise<number | null> {
    return this.userOfToken(req.cookies[SESSION_COOKIE]);
  }

  /**
   * The user a request names by its user-id field, when that is the session's own user; one
   * lookup. Every endpoint that acts for a user starts here.
   */
  async ownedUser(req: FastifyRequest, claimedId: number): Promise<UserRow | undefined> {
    const token = req.cookies[SESSION_COOKIE];
    if (!token) return undefined;
    const key = digest(token);
    const now = Date.now();
    const cached = this.cache?.get(key, now);
    if (cached !== undefined) return cached === claimedId ? this.userById.first(claimedId) : undefined;
    const row = await this.lookupUser.first(key, now - SESSION_MS, claimedId);
    if (!row) return undefined;
    const { session_created_at: createdAt, ...user } = row;
    this.cache?.set(key, user.id, createdAt + SESSION_MS);
    return user;
  }

  /** Parses a Cookie header (for the game server's upgrade requests). */
  static tokenFromCookieHeader(header: string | undefined): string | undefined {
    if (!header) return undefined;
    for (const part of header.split(';')) {
      const [name, ...rest] = part.trim().split('=');
      if (name === SESSION_COOKIE) return decodeURIComponent(rest.join('='));
    }
    return undefined;
  }

  /** True when the claimed user id (a request field) is the session's user. */
  async owns(req: FastifyRequest, claimedId: number): Promise<boolean> {
    const sessionUser = await this.userOf(req);
    return sessionUser !== null && sessionUser === claimedId;
  }
}

/** Only a digest of each token is kept, so the database alone opens no session. */
function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('base64url');
}
