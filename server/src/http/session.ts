import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import { prepared } from '../db/prepared';
import type { UserRow } from './account/repository';

export const SESSION_COOKIE = 'vsid';
const SESSION_DAYS = 90;
const SESSION_MS = SESSION_DAYS * 86_400_000;

export const NOT_YOUR_ACCOUNT = '登录状态已失效，请重新登录';

/**
 * Binds user ids to an HttpOnly session cookie. The client names the user by a user-id field in
 * every request; a request whose id is not its session's is refused.
 */
export class Sessions {
  private readonly lookup;
  private readonly lookupUser;

  constructor(private readonly db: Db) {
    this.lookup = prepared(db, (q, token: string, since: number) => q.selectFrom('sessions').select('user_id')
      .where('token', '=', token).where('created_at', '>', since));
    this.lookupUser = prepared(db, (q, token: string, since: number, userId: number) => q.selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id').selectAll('users')
      .where('sessions.token', '=', token).where('sessions.created_at', '>', since).where('sessions.user_id', '=', userId));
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
    const row = await this.lookup.first(digest(token), Date.now() - SESSION_MS);
    return row ? row.user_id : null;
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
    return this.lookupUser.first(digest(token), Date.now() - SESSION_MS, claimedId);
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
