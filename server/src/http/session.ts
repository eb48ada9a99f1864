import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';

export const SESSION_COOKIE = 'vsid';
const SESSION_DAYS = 90;

/**
 * Binds user ids to an HttpOnly session cookie. The client names the user by a user-id field in
 * every request; a request whose id is not its session's is refused.
 */
export class Sessions {
  private readonly insert;
  private readonly lookup;

  constructor(private readonly db: Db) {
    this.insert = db.prepare('INSERT INTO sessions (token, user_id, created_at) VALUES (?, ?, ?)');
    this.lookup = db.prepare('SELECT user_id FROM sessions WHERE token = ? AND created_at > ?');
  }

  /** Opens a session for the user and answers its token (kept only as a digest). */
  open(userId: number): string {
    const token = crypto.randomBytes(24).toString('base64url');
    this.insert.run(digest(token), userId, Date.now());
    return token;
  }

  /** Issues a new session for the user (at guest creation and login). */
  issue(reply: FastifyReply, userId: number): void {
    const token = this.open(userId);
    void reply.setCookie(SESSION_COOKIE, token, {
      httpOnly: true, sameSite: 'lax', path: '/', maxAge: SESSION_DAYS * 86400,
    });
  }

  /** The user id of a session token, or null. */
  userOfToken(token: string | undefined): number | null {
    if (!token) return null;
    const row = this.lookup.get(digest(token), Date.now() - SESSION_DAYS * 86400_000) as { user_id: number } | undefined;
    return row ? row.user_id : null;
  }

  /** The user id of the request's session cookie, or null. */
  userOf(req: FastifyRequest): number | null {
    return this.userOfToken(req.cookies[SESSION_COOKIE]);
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

  /**
   * True when the claimed user id (a request field) is the session's user. A missing session or
   * another user's id is refused.
   */
  owns(req: FastifyRequest, claimedId: string | number | undefined): boolean {
    const sessionUser = this.userOf(req);
    return sessionUser !== null && String(sessionUser) === String(claimedId ?? '').trim();
  }
}

/** Only a digest of each token is kept, so the database alone opens no session. */
function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('base64url');
}

export const NOT_YOUR_ACCOUNT = '登录状态已失效，请重新登录';
