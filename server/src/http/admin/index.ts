/*
 * Registers the staff console's HTTP routes, its guards and its built page. A request passes the
 * CSRF check, then the session and role check, then its form's schema, and only then the handler,
 * which finds the member on req.staff. Handlers that write go through admin.changing: the callback
 * does the work and returns a result for the reply with a change for the audit log, and leaving
 * the change out records nothing. Where another module makes the change itself, it runs first and
 * changing only records it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import csrf from '@fastify/csrf-protection';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { chinaDate, chinaDateTime, chinaDayStart } from '../../chinaTime';
import type { StaffRole } from '../../db/tables/admin';
import { yuanText } from '../../money';
import type { App, RoutePlugin } from '../app';
import { decodePicture, UPLOAD_LIMIT } from '../account';
import { reservationRefunds } from '../hotel';
import { refusal } from '../errors';
import { servePictures, uploadFolder } from '../uploads';
import { Envelope, FormAnswer } from '../replies';
import { perAddress } from '../limits';
import { Mobile, Page, RowId } from '../schemas';
import { codesCsv, codesPdf, payoutFileCsv, reportCsv } from './files';
import {
  AuditLog,
  BatchCodes,
  Batches,
  Created,
  CsrfToken,
  Done,
  GoodsList,
  LedgerTotals,
  Me,
  Orders,
  Payouts,
  Report,
  Reservations,
  Role,
  StaffList,
  type StaffMember,
  TopUps,
  TotpSetup,
  UserLookup,
  WheelPrizes,
  Switches,
  HomeContent,
  Uploaded,
  Hotels,
} from './replies';
import { LOGIN_LOCK_MS, MAX_BATCH, ORDER_SHIPPED, ORDER_WAITING, type StaffRow } from './repository';
import {
  CONSOLE_PATH,
  hashStaffPassword,
  MIN_PASSWORD_LENGTH,
  newTotpSecret,
  ROLE_NAMES,
  STAFF_COOKIE,
  staffPasswordMatches,
  totpAddress,
  totpMatches,
} from './staff';

// The brand's staff console: its own accounts and session cookie, every change checked against a
// CSRF token and the member's role on the server, and written to the audit log with the values
// before and after. Money moves only through the wallet's and the ledger's own functions.

declare module 'fastify' {
  // Merged into Fastify's own route config type, so that the routes that set staffRoles and the
  // guard that reads it are checked against the same type.
  interface FastifyContextConfig {
    /** Who may use a console route: the roles, or 'anyone' with a session; absent: no session needed. */
    staffRoles?: readonly StaffRole[] | 'anyone';
  }
  interface FastifyRequest {
    /**
     * Set by the preValidation guard once session and role have passed. It stays undefined on
     * routes without staffRoles, such as login.
     */
    staff?: StaffRow;
  }
}

export const NOT_LOGGED_IN = '请先登录';
export const NOT_ALLOWED = '没有权限';
const WRONG_LOGIN = '账号或密码错误';
const NEEDS_CODE = '请输入动态验证码';
/**
 * One text covers both a missing record and one already handled, because the calls behind it
 * report both with the same empty result.
 */
const NO_RECORD = '记录不存在或已处理';
const REFUND_PENDING = '微信支付暂未受理退款，请稍后再试';
/**
 * Counts today as well, so the report starts 29 days back.
 */
const REPORT_DAYS = 30;
/**
 * Login checks the password against this when no active account has the name. The result is thrown
 * away; only the time it takes matters.
 */
const UNKNOWN_STAFF = { hash: '0'.repeat(64), salt: '0'.repeat(32) };
/**
 * Keyed by the type of a switch row. A type without an entry here, such as 1, is listed in the
 * console by its number.
 */
const SWITCH_NAMES: Record<number, string> = { 0: '酒店预订', 2: '话费充值', 3: '提现', 4: 'V币兑换' };

/**
 * Letters of any script pass, Chinese included, and so do dot and hyphen; spaces do not.
 */
const Name = Type.String({ minLength: 2, maxLength: 32, pattern: '^[\\p{L}\\p{N}_.-]+$', refusal: '账号为2到32位字母、数字或下划线' });
/**
 * Applies where a password is set. Login accepts any length from 1 to 128, so a password that is
 * too short there is answered like a wrong one.
 */
const Password = Type.String({ minLength: MIN_PASSWORD_LENGTH, maxLength: 128, refusal: `密码至少${MIN_PASSWORD_LENGTH}位` });
const Reason = Type.String({ minLength: 1, maxLength: 200, refusal: '请填写原因' });
/**
 * Takes a path on this server, such as the /pictures/ address the upload route returns, or a full
 * https address. An empty value or plain http is refused.
 */
const PictureAddress = Type.String({ maxLength: 500, pattern: '^(/|https://)', refusal: '图片地址不正确' });

/** A file sent for download (PDF, CSV). */
const Download = Type.Unsafe<FastifyReply>({});

/**
 * The list is exact and no role implies another: an admin gets 403 on a route marked
 * only('service'). A route meant for several roles must name each of them.
 */
const only = (...roles: StaffRole[]) => ({ staffRoles: roles });
/**
 * Still needs a live session; only the role is left open.
 */
const anyone = { staffRoles: 'anyone' as const };

/**
 * Shared by feedback and complaints in the user look-up. An entry nobody has answered yet gets an
 * empty repliedAt.
 */
const answered = (r: { reply: string; replied_at: number | null }) => ({
  reply: r.reply,
  repliedAt: r.replied_at === null ? '' : chinaDateTime(r.replied_at),
});

/**
 * Picks fields by hand so that the password hash, the salt and the second-factor secret stay on
 * the server. The secret leaves only as a yes or no, and one still waiting for its first code
 * counts as no.
 */
const memberJson = (s: StaffRow): StaffMember => ({
  id: s.id,
  name: s.name,
  role: s.role,
  roleName: ROLE_NAMES[s.role],
  totp: s.totp_secret !== null,
  active: s.active === 1,
  createdAt: chinaDateTime(s.created_at),
});

/** The staff member a guarded handler runs for (the guard has checked there is one). */
function staffOf(req: FastifyRequest): StaffRow {
  // Reached only when a route calls this without staffRoles in its config. Failing here keeps such
  // a route from writing log entries without a member.
  if (!req.staff) throw new Error('console route without its guard');
  return req.staff;
}

/** The built console (dist/admin beside the phone app's dist/app). */
function consoleDir(clientDir: string): string {
  // For a clientDir of dist/app, dirname gives dist and the result is dist/admin.
  return path.join(path.dirname(clientDir), 'admin');
}

/**
 * Hooks first, then the routes grouped by the role that uses them, then the built page. The hooks
 * run by request phase: onRequest for the CSRF token, preValidation for session and role, onSend
 * for headers. A new route gets all three, but it is guarded by role only if its config sets
 * staffRoles.
 */
export const adminPlugin: RoutePlugin = async (app) => {
  const { admin, wallet, mall } = app;
  // A proxy that ends TLS may pass requests on as plain http. The configured public address then
  // still marks the cookie Secure.
  const secure = (req: FastifyRequest) => req.protocol === 'https' || app.config.publicUrl.startsWith('https:');
  // Login and logout both use these options. A browser drops a cookie only when the path matches
  // the one it was set with, so the two must not drift apart.
  const cookieOptions = (req: FastifyRequest) => ({ path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict' as const, secure: secure(req) });

  // The secret lives in its own cookie, and the page fetches a matching token from
  // /admin/api/csrf. Since login is a POST and needs the token too, that fetch has to come before
  // the first login.
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'vstaff_csrf',
    cookieOpts: { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict', signed: false, secure: 'auto' },
    // Read from this header alone, so the page must send the token there with each change; a token
    // in the body or the query does not count.
    getToken: (req) => req.headers['x-csrf-token'] as string | undefined,
  });

  // Every change needs the token of this browser's CSRF secret.
  app.addHook('onRequest', (req, reply, done) => {
    // Reads skip the check, which is right only as long as no GET route changes anything. A new
    // route that writes must use another method.
    if (req.method === 'GET' || req.method === 'HEAD') return done();
    // The plugin calls done itself when the token fits and answers with an error otherwise, so
    // done must not be called here as well. In this phase the body has not been parsed yet.
    app.csrfProtection(req, reply, done);
  });

  // Before the form is checked: a stranger learns nothing of a route's fields.
  app.addHook('preValidation', async (req, reply) => {
    // A route without staffRoles goes through with no session at all. The CSRF token and login
    // need this, since nobody is logged in yet, but a forgotten config would open a route the same
    // way.
    const roles = req.routeOptions.config.staffRoles;
    if (!roles) return;
    // The session is looked up on each guarded request, and the handler works with the member row
    // found here.
    const staff = await admin.staffOfSession(req.cookies[STAFF_COOKIE]);
    // A missing cookie and an unknown session get the same answer. State -1 with 401 means log in;
    // -2 with 403 means logged in with the wrong role, where logging in again would not help.
    if (!staff) return reply.code(401).send(refusal(NOT_LOGGED_IN, -1));
    if (roles !== 'anyone' && !roles.includes(staff.role)) return reply.code(403).send(refusal(NOT_ALLOWED, -2));
    // Set last, so staffOf finds a member only on a request that has passed both checks.
    req.staff = staff;
  });

  app.addHook('onSend', async (_req, reply) => {
    // answers of the console are not kept; files that say how to keep them (pictures, the built app) do
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    // Put on refusals and downloads as well as on normal answers. DENY keeps the console out of
    // frames on other pages, and nosniff makes the browser keep to the type the server declares.
    reply.header('X-Frame-Options', 'DENY').header('X-Content-Type-Options', 'nosniff');
  });

  // The name goes into the header unescaped, so it must be plain ASCII without quotes. Callers
  // build it from a batch id, a day already matched against digits and hyphens, or fixed text.
  const download = (reply: FastifyReply, type: string, name: string, body: Buffer | string) =>
    reply.type(type).header('Content-Disposition', `attachment; filename="${name}"`).send(body);

  // --- Session -----------------------------------------------------------------------------------

  app.get('/admin/api/csrf', { schema: { response: { 200: CsrfToken } } }, async (_req, reply): Promise<CsrfToken> => ({
    State: 0,
    token: reply.generateCsrf(),
  }));

  // The checks run in a fixed order: account, lock, password, then second factor. The schema's
  // refusals use the same words as a wrong login, so an empty or overlong name gets no message of
  // its own.
  app.post(
    '/admin/api/login',
    {
      schema: {
        body: Type.Object({
          name: Type.String({ minLength: 1, maxLength: 32, refusal: WRONG_LOGIN }),
          password: Type.String({ minLength: 1, maxLength: 128, refusal: WRONG_LOGIN }),
          code: Type.Optional(Type.String({ maxLength: 6 })),
        }),
        response: { 200: Me },
      },
      config: { limits: [perAddress('staffLoginPerAddress')] },
    },
    async (req, reply): Promise<Me> => {
      const { name, password, code } = req.body;
      const staff = await admin.staffByName(name);
      const now = Date.now();
      // A stopped account is answered exactly like a name that does not exist.
      if (!staff || staff.active !== 1) {
        // as long as a wrong password takes, so a reply's time tells no names
        await staffPasswordMatches(password, UNKNOWN_STAFF);
        return refusal(WRONG_LOGIN);
      }
      // Tested before the password, so during the lock even the right password is refused and
      // further tries are not counted. The number in the message is the full length of the lock,
      // rounded up to minutes.
      if (staff.locked_until !== null && staff.locked_until > now)
        return refusal(`登录失败次数过多，请${Math.ceil(LOGIN_LOCK_MS / 60_000)}分钟后再试`);
      // The password is checked before the second factor, so a code is asked for only from someone
      // who already gave the right password.
      if (!(await staffPasswordMatches(password, { hash: staff.password_hash, salt: staff.password_salt }))) {
        await admin.countFailedLogin(staff.id, now);
        return refusal(WRONG_LOGIN);
      }
      if (staff.totp_secret !== null) {
        // State 2 tells the console to ask for the code. A missing code is not counted as a
        // failure, since a first attempt normally comes without one; an empty string is treated as
        // missing.
        if (!code) return refusal(NEEDS_CODE, 2);
        if (!(await totpMatches(staff.totp_secret, code))) {
          // A wrong code goes into the same count as a wrong password, and answers with State 2 so
          // that the console keeps asking for the code.
          await admin.countFailedLogin(staff.id, now);
          return refusal('动态验证码不正确', 2);
        }
      }
      await admin.loggedIn(staff.id);
      // openSession returns the cookie's value, so the session exists before the browser hears of
      // it. The options set no expiry, which makes this a cookie the browser drops when its own
      // session ends.
      reply.setCookie(STAFF_COOKIE, await admin.openSession(staff.id, now), cookieOptions(req));
      return { State: 0, staff: memberJson(staff) };
    },
  );

  // Guarded like the other routes, so a logout with a session that has already gone answers 401.
  app.post('/admin/api/logout', { schema: { response: { 200: Done } }, config: anyone }, async (req, reply): Promise<Done> => {
    // The session is ended by its cookie value first and the cookie cleared afterwards. Should
    // ending it fail, the browser still holds the cookie and can try again.
    await admin.endSession(req.cookies[STAFF_COOKIE]);
    reply.clearCookie(STAFF_COOKIE, cookieOptions(req));
    return { State: 0 };
  });

  app.get('/admin/api/me', { schema: { response: { 200: Me } }, config: anyone }, async (req): Promise<Me> => ({
    State: 0,
    staff: memberJson(staffOf(req)),
  }));

  // A second factor: a new secret waits until a first code of it is confirmed.
  app.post('/admin/api/totp/start', { schema: { response: { 200: TotpSetup } }, config: anyone }, async (req): Promise<TotpSetup> => {
    // The new secret is stored as pending, beside the live one. Login goes on reading totp_secret,
    // so a member who stops half way keeps logging in as before.
    const staff = staffOf(req);
    const secret = newTotpSecret();
    await admin.setPendingTotp(staff.id, secret);
    return { State: 0, secret, address: totpAddress(staff.name, secret) };
  });

  app.post(
    '/admin/api/totp/confirm',
    {
      schema: { body: Type.Object({ code: Type.String({ pattern: '^\\d{6}$', refusal: '动态验证码不正确' }) }), response: { 200: Done } },
      config: anyone,
    },
    async (req): Promise<Done> => {
      const staff = staffOf(req);
      // The pending secret was stored by an earlier request to the start route, so it is taken
      // from a fresh row.
      const fresh = await admin.staffById(staff.id);
      // Confirming without having started gets the same answer as a wrong code.
      if (!fresh?.totp_pending || !(await totpMatches(fresh.totp_pending, req.body.code))) return refusal('动态验证码不正确');
      // The log notes only whether a second factor was on before and is on now; the secret itself
      // stays out of it.
      await admin.changing(async (tx) => {
        // One update makes the pending secret the live one and empties the pending place, so the
        // same secret cannot be confirmed a second time.
        await admin.updateStaff(tx, staff.id, { totp_secret: fresh.totp_pending, totp_pending: null });
        return {
          result: null,
          change: {
            staff,
            action: '开启动态验证码',
            target: `staff:${staff.id}`,
            before: { totp: staff.totp_secret !== null },
            after: { totp: true },
          },
        };
      });
      return { State: 0 };
    },
  );

  // --- Staff and the audit log (管理员) ---------------------------------------------------------

  app.get('/admin/api/staff', { schema: { response: { 200: StaffList } }, config: only('admin') }, async (): Promise<StaffList> => ({
    State: 0,
    staff: (await admin.staffList()).map(memberJson),
  }));

  app.post(
    '/admin/api/staff',
    {
      schema: { body: Type.Object({ name: Name, password: Password, role: Role }), response: { 200: Created } },
      config: only('admin'),
    },
    async (req): Promise<Created> => {
      const staff = staffOf(req);
      const { name, role } = req.body;
      // Hashed before changing starts, so that the slow work does not hold its transaction open.
      const { hash, salt } = await hashStaffPassword(req.body.password);
      const id = await admin.changing(async (tx) => {
        // An empty result means the name is taken. No change is then handed over, so nothing is
        // logged and the reply is a refusal.
        const added = await admin.addStaff(tx, { name, role, hash, salt });
        return {
          result: added,
          change: added ? { staff, action: '新增员工', target: `staff:${added}`, after: { name, role } } : undefined,
        };
      });
      return id ? { State: 0, id } : refusal('账号已存在');
    },
  );

  // Each field except the id is optional, and one left out keeps its stored value. Several can
  // change in one request, and they share one log entry.
  app.post(
    '/admin/api/staff/update',
    {
      schema: {
        body: Type.Object({
          id: RowId(NO_RECORD),
          role: Type.Optional(Role),
          active: Type.Optional(Type.Boolean()),
          password: Type.Optional(Password),
          resetTotp: Type.Optional(Type.Boolean()),
        }),
        response: { 200: Done },
      },
      config: only('admin'),
    },
    async (req): Promise<Done> => {
      const staff = staffOf(req);
      const { id, role, active, password, resetTotp } = req.body;
      // Read for two reasons: to refuse an unknown id, and to have the old role, state and second
      // factor for the log and for telling whether the role really changes.
      const target = await admin.staffById(id);
      if (!target) return refusal(NO_RECORD);
      // Members may still change their own password or second factor here. Because they cannot
      // stop or demote themselves, the admin who makes a change is still an admin afterwards.
      if (id === staff.id && (active === false || (role && role !== 'admin'))) return refusal('不能停用自己或取消自己的管理员身份');
      const stored = password ? await hashStaffPassword(password) : undefined;
      // The member's fields and the end of the sessions belong to one transaction. Sessions end on
      // any change of role, a higher one too, and when the second factor is reset. The log says
      // that a password was reset but holds neither the password nor its hash.
      await admin.changing(async (tx) => {
        // Only fields that were sent are spread in. active is compared with undefined because
        // false is a real value there. A new password also clears the failed count and the lock,
        // so a locked-out member can log in with it at once.
        await admin.updateStaff(tx, id, {
          ...(role ? { role } : {}),
          ...(active !== undefined ? { active: active ? 1 : 0 } : {}),
          ...(stored ? { password_hash: stored.hash, password_salt: stored.salt, failed_logins: 0, locked_until: null } : {}),
          ...(resetTotp ? { totp_secret: null, totp_pending: null } : {}),
        });
        // a new password, a lower role or a stop ends the member's sessions
        if (stored || active === false || (role && role !== target.role) || resetTotp) await admin.endStaffSessions(tx, id);
        return {
          result: null,
          change: {
            staff,
            action: '修改员工',
            target: `staff:${id}`,
            before: { role: target.role, active: target.active === 1, totp: target.totp_secret !== null },
            after: {
              role: role ?? target.role,
              active: active ?? target.active === 1,
              totp: resetTotp ? false : target.totp_secret !== null,
              ...(stored ? { password: '已重置' } : {}),
            },
          },
        };
      });
      return { State: 0 };
    },
  );

  // Read by page, with the first page when none is given. The values before and after are passed
  // on as the log holds them.
  app.get(
    '/admin/api/audit',
    {
      schema: { querystring: Type.Object({ page: Page }), response: { 200: AuditLog } },
      config: only('admin'),
    },
    async (req): Promise<AuditLog> => ({
      State: 0,
      entries: (await admin.auditLog(req.query.page ?? 1)).map((e) => ({
        id: e.id,
        time: chinaDateTime(e.created_at),
        staff: e.staff_name,
        action: e.action,
        target: e.target,
        before: e.before_value,
        after: e.after_value,
      })),
    }),
  );

  // --- Fulfilment (客服) -------------------------------------------------------------------------

  app.get(
    '/admin/api/orders',
    {
      schema: {
        querystring: Type.Object({ state: Type.Optional(Type.Integer({ minimum: 0, maximum: 20, default: ORDER_WAITING })), page: Page }),
        response: { 200: Orders },
      },
      config: only('service'),
    },
    async (req): Promise<Orders> => ({
      State: 0,
      orders: (await admin.orders(req.query.state ?? ORDER_WAITING, req.query.page ?? 1)).map((o) => ({
        id: o.id,
        orderNo: o.order_no,
        state: o.state,
        goods: o.goods_name,
        quantity: o.quantity,
        points: o.points,
        user: o.mobile ?? o.username,
        consignee: o.consignee,
        phone: o.phone,
        address: `${o.province} ${o.city} ${o.district} ${o.address}`.trim(),
        carrier: o.express_name ?? '',
        trackingNo: o.express_no ?? '',
        time: chinaDateTime(o.created_at),
      })),
    }),
  );

  // The pattern for the carrier asks for at least one visible character, so trimming it in the
  // handler cannot leave it empty.
  app.post(
    '/admin/api/orders/ship',
    {
      schema: {
        body: Type.Object({
          id: RowId(NO_RECORD),
          carrier: Type.String({ minLength: 1, maxLength: 20, pattern: '\\S', refusal: '请填写快递公司' }),
          number: Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9-]+$', refusal: '请填写快递单号' }),
        }),
        response: { 200: Done },
      },
      config: only('service'),
    },
    async (req): Promise<Done> => {
      const staff = staffOf(req);
      const { id } = req.body;
      const carrier = req.body.carrier.trim();
      // Read before the move, because the log needs the state the order had until then.
      const before = await admin.order(id);
      // Refused unless the order is waiting and moveOrder also reports that it moved. The
      // conditions run from left to right, so an order in another state never reaches moveOrder.
      if (!before || before.state !== ORDER_WAITING || !(await mall.moveOrder(id, 'ship', Date.now(), carrier, req.body.number)))
        return refusal(NO_RECORD);
      // The mall has already moved the order, so this callback takes no transaction and only hands
      // over the log entry. It comes after the move so that a refused shipment leaves no entry.
      // Other routes whose change is made by another module follow the same pattern.
      await admin.changing(async () => ({
        result: null,
        change: {
          staff,
          action: '订单发货',
          target: `order:${id}`,
          before: { state: before.state },
          after: { state: ORDER_SHIPPED, carrier, number: req.body.number },
        },
      }));
      return { State: 0 };
    },
  );

  app.post(
    '/admin/api/orders/complete',
    {
      schema: { body: Type.Object({ id: RowId(NO_RECORD) }), response: { 200: Done } },
      config: only('service'),
    },
    async (req): Promise<Done> => {
      const staff = staffOf(req);
      // The log entry below names the earlier state as shipped without reading it. It therefore
      // relies on moveOrder accepting 'complete' from that state alone.
      if (!(await mall.moveOrder(req.body.id, 'complete', Date.now()))) return refusal(NO_RECORD);
      await admin.changing(async () => ({
        result: null,
        change: { staff, action: '订单完成', target: `order:${req.body.id}`, before: { state: ORDER_SHIPPED }, after: { state: 3 } },
      }));
      return { State: 0 };
    },
  );

  app.post(
    '/admin/api/orders/cancel',
    {
      schema: { body: Type.Object({ id: RowId(NO_RECORD), reason: Reason }), response: { 200: Done } },
      config: only('service'),
    },
    async (req): Promise<Done> => {
      const staff = staffOf(req);
      // Unlike shipping, cancelling is done by admin inside this transaction, so the order, the
      // points given back and the log entry stand or fall together.
      const cancelled = await admin.changing(async (tx) => {
        // Gives back the order with its former state and its points, both of which the log needs,
        // or nothing when it cannot be cancelled.
        const order = await admin.cancelOrder(tx, req.body.id, Date.now());
        return {
          result: order,
          change: order
            ? {
                staff,
                action: '取消订单并退还V币',
                target: `order:${order.id}`,
                before: { state: order.state },
                after: { state: 9, refundedPoints: order.points, reason: req.body.reason },
              }
            : undefined,
        };
      });
      return cancelled ? { State: 0 } : refusal(NO_RECORD);
    },
  );

  // Customer service and finance can both look at reservations; refunding one, in the route below,
  // is for finance only.
  app.get(
    '/admin/api/reservations',
    {
      schema: { querystring: Type.Object({ page: Page }), response: { 200: Reservations } },
      config: only('service', 'finance'),
    },
    async (req): Promise<Reservations> => ({
      State: 0,
      reservations: (await admin.reservations(req.query.page ?? 1)).map((r) => ({
        id: r.id,
        orderNo: r.order_no,
        state: r.state,
        user: r.mobile ?? '',
        from: r.start_date,
        to: r.end_date,
        rooms: r.rooms,
        cash: yuanText(r.cash_fen),
        points: r.points,
        time: chinaDateTime(r.created_at),
        refunded: r.refunded_at !== null,
      })),
    }),
  );

  // --- Money (财务) -------------------------------------------------------------------------------

  // A paid reservation refunded: failed as refunded with its points back in one transaction, then
  // its payment given back through WeChat Pay. A refund WeChat Pay has not taken yet is asked again
  // by the same request.
  const refundReservation = reservationRefunds(app);
  app.post(
    '/admin/api/reservations/refund',
    {
      schema: { body: Type.Object({ id: RowId(NO_RECORD) }), response: { 200: Done } },
      config: only('finance'),
    },
    async (req): Promise<Done> => {
      const staff = staffOf(req);
      // Only the first successful request gets a row here and writes the log entry. A repeat finds
      // nothing left to refund in the database and goes on without a second entry.
      const refunded = await admin.changing(async (tx) => {
        const r = await app.hotels.refundPaid(tx, req.body.id);
        return {
          result: r,
          change: r
            ? {
                staff,
                action: '酒店订单退款',
                target: `hotel_reservation:${r.id}`,
                before: { state: r.state },
                after: { state: 'failed', cash: r.cash_fen, refundedPoints: r.points },
              }
            : undefined,
        };
      });
      // A repeated request has no row from the transaction, so the order number is looked up by
      // the reservation's id instead.
      const orderNo = refunded?.order_no ?? (await admin.reservation(req.body.id))?.order_no;
      // When this request changed nothing, it goes on only if the payment is still owed. Example:
      // the first request fails the reservation but WeChat Pay does not take the refund; the
      // second gets no row, finds the order number by id, sees that the refund is due and asks
      // again.
      if (!orderNo || (!refunded && !(await app.hotels.refundDue(orderNo)))) return refusal(NO_RECORD);
      // Kept out of the transaction above because it depends on an outside service. If WeChat Pay
      // does not take the refund, the reservation stays failed with its points returned, and the
      // reply asks staff to try later.
      return (await refundReservation(orderNo)) ? { State: 0 } : refusal(REFUND_PENDING);
    },
  );

  app.get(
    '/admin/api/payouts',
    { schema: { querystring: Type.Object({ page: Page }), response: { 200: Payouts } }, config: only('finance') },
    async (req): Promise<Payouts> => {
      // The waiting payouts come whole whatever the page; only the settled ones are paged. Both
      // lists show the bank and the card's last four digits, while the full number is in the file
      // made for the bank.
      const waiting = await wallet.pendingPayouts();
      const settled = await admin.settledPayouts(req.query.page ?? 1);
      return {
        State: 0,
        waiting: waiting.map((p) => ({
          id: p.id,
          user: p.mobile ?? '',
          card: `${p.bank_name} 尾号${p.last4}`,
          amount: yuanText(p.amount_fen),
          state: 'pending',
          time: chinaDateTime(p.created_at),
          settledAt: '',
          reason: '',
        })),
        settled: settled.map((p) => ({
          id: p.id,
          user: p.mobile ?? '',
          card: `${p.bank_name} 尾号${p.last4}`,
          amount: yuanText(p.amount_fen),
          state: p.state,
          time: chinaDateTime(p.created_at),
          settledAt: p.settled_at === null ? '' : chinaDateTime(p.settled_at),
          reason: p.reason ?? '',
        })),
      };
    },
  );

  // Approving hands the payout over as paid; refusing credits it back through the wallet, which does it once.
  app.post(
    '/admin/api/payouts/approve',
    { schema: { body: Type.Object({ id: RowId(NO_RECORD) }), response: { 200: Done } }, config: only('finance') },
    async (req): Promise<Done> => {
      const staff = staffOf(req);
      // Fetched before settling to give the log its amount and to refuse an unknown id.
      const payout = await admin.payout(req.body.id);
      // A second approval, or one after a refusal, gets an empty answer from settlePayout and
      // stops here, before anything is logged.
      if (!payout || !(await wallet.settlePayout(req.body.id, true))) return refusal(NO_RECORD);
      await admin.changing(async () => ({
        result: null,
        change: {
          staff,
          action: '提现审核通过',
          target: `payout:${payout.id}`,
          before: { state: 'pending', amountFen: payout.amount_fen },
          after: { state: 'paid' },
        },
      }));
      return { State: 0 };
    },
  );

  app.post(
    '/admin/api/payouts/refuse',
    {
      schema: { body: Type.Object({ id: RowId(NO_RECORD), reason: Reason }), response: { 200: Done } },
      config: only('finance'),
    },
    async (req): Promise<Done> => {
      const staff = staffOf(req);
      const payout = await admin.payout(req.body.id);
      // With false the wallet returns the amount to the user's balance. The reason is not passed
      // to it; it is stored separately below.
      if (!payout || !(await wallet.settlePayout(req.body.id, false))) return refusal(NO_RECORD);
      await admin.changing(async (tx) => {
        // Written only once the wallet has settled the payout, and in the same transaction as the
        // log entry, so the reason on the payout and the one in the log agree.
        await admin.refusePayoutReason(tx, payout.id, req.body.reason, staff.id);
        return {
          result: null,
          change: {
            staff,
            action: '提现驳回并退回余额',
            target: `payout:${payout.id}`,
            before: { state: 'pending', amountFen: payout.amount_fen },
            after: { state: 'failed', refundedFen: payout.amount_fen, reason: req.body.reason },
          },
        };
      });
      return { State: 0 };
    },
  );

  app.get(
    '/admin/api/payouts/file',
    {
      schema: {
        querystring: Type.Object({ day: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', refusal: '日期不正确' }) }),
        response: { 200: Download },
      },
      config: only('finance'),
    },
    async (req, reply) => {
      // The day is read as midnight in China, whatever time zone the server runs in.
      const from = chinaDayStart(Date.parse(`${req.query.day}T00:00:00+08:00`));
      // A month 13 fits the pattern but gives NaN, and the file then holds only its headings.
      // China keeps no daylight saving time, so adding 86,400,000 milliseconds lands exactly on
      // the next midnight.
      const rows = Number.isNaN(from) ? [] : await admin.paidPayouts(from, from + 86_400_000);
      return download(reply, 'text/csv; charset=utf-8', `payouts-${req.query.day}.csv`, payoutFileCsv(rows));
    },
  );

  app.get('/admin/api/topups', { schema: { response: { 200: TopUps } }, config: only('finance') }, async (): Promise<TopUps> => ({
    State: 0,
    topups: (await wallet.pendingTopups()).map((o) => ({
      id: o.id,
      orderNo: o.order_no,
      phone: o.phone,
      goods: o.goods_name,
      amount: yuanText(o.cash_fen),
      time: chinaDateTime(o.created_at),
    })),
  }));

  app.post(
    '/admin/api/topups/settle',
    {
      schema: { body: Type.Object({ id: RowId(NO_RECORD), done: Type.Boolean() }), response: { 200: Done } },
      config: only('finance'),
    },
    async (req): Promise<Done> => {
      const staff = staffOf(req);
      // done decides between success and giving the money back. The wallet settles the order, and
      // an empty answer leaves without a log entry.
      if (!(await wallet.settleTopup(req.body.id, req.body.done))) return refusal(NO_RECORD);
      // The states 10, 4 and 5 are written here by hand and not read back from the order, so they
      // must stay in step with what settleTopup does.
      await admin.changing(async () => ({
        result: null,
        change: {
          staff,
          action: req.body.done ? '话费充值成功' : '话费充值失败并退回',
          target: `order:${req.body.id}`,
          before: { state: 10 },
          after: { state: req.body.done ? 4 : 5 },
        },
      }));
      return { State: 0 };
    },
  );

  // balanced is worked out on each request and not stored. The comparison is exact, so the
  // smallest difference between the ledger's total and the balances shows as false.
  app.get(
    '/admin/api/ledger',
    { schema: { response: { 200: LedgerTotals } }, config: only('finance') },
    async (): Promise<LedgerTotals> => ({
      State: 0,
      totals: (await admin.ledgerTotals()).map((t) => ({ ...t, balanced: t.ledger === t.balances })),
    }),
  );

  // --- Catalogue and prizes (运营) ----------------------------------------------------------------

  app.get('/admin/api/goods', { schema: { response: { 200: GoodsList } }, config: only('operations') }, async (): Promise<GoodsList> => {
    const rows = await admin.allGoods();
    const goods = [];
    // Pictures are kept apart from the goods row and are read for one product at a time, which
    // keeps the list in the order allGoods returns.
    for (const g of rows) {
      goods.push({
        id: g.id,
        kind: g.kind,
        couponPrice: g.coupon_price,
        couponUnit: g.coupon_unit,
        couponType: g.coupon_type,
        couponRemark: g.coupon_remark,
        couponDays: g.coupon_days,
        name: g.name,
        subtitle: g.subtitle,
        picture: g.picture,
        images: await admin.images(g.id),
        price: g.price,
        stock: g.stock,
        exchanged: g.exchanged,
        contents: g.contents,
        graphicDetails: g.graphic_details,
        position: g.position,
        active: g.active === 1,
      });
    }
    return { State: 0, goods };
  });

  // Shared by adding and updating. Missing optional fields are filled with these defaults, so an
  // update replaces the whole product: leaving out position sets it to 0, and leaving out images
  // empties the list. The console must send everything back, not only what changed.
  const GoodsForm = {
    kind: Type.Union([Type.Literal('goods'), Type.Literal('coupon')]),
    couponPrice: Type.String({ maxLength: 10, default: '' }),
    couponUnit: Type.String({ maxLength: 4, default: '' }),
    couponType: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
    couponRemark: Type.String({ maxLength: 20, default: '' }),
    couponDays: Type.Integer({ minimum: 0, maximum: 3650, default: 30 }),
    name: Type.String({ minLength: 1, maxLength: 60, pattern: '\\S', refusal: '请填写商品名称' }),
    subtitle: Type.String({ maxLength: 120, default: '' }),
    picture: PictureAddress,
    images: Type.Array(PictureAddress, { maxItems: 9, default: [] }),
    price: Type.Integer({ minimum: 1, maximum: 100_000_000, refusal: '兑换V币不正确' }),
    stock: Type.Integer({ minimum: 0, maximum: 100_000_000, refusal: '库存不正确' }),
    contents: Type.String({ maxLength: 20_000, default: '' }),
    graphicDetails: Type.String({ maxLength: 50_000, default: '' }),
    position: Type.Integer({ minimum: 0, maximum: 100_000, default: 0 }),
    active: Type.Boolean({ default: true }),
  };
  // Repeats the shape of GoodsForm for goodsFields. A new field has to go into the form, this type
  // and the mapping below, or it is accepted and then lost.
  type GoodsBody = {
    kind: 'goods' | 'coupon';
    couponPrice: string;
    couponUnit: string;
    couponType: number;
    couponRemark: string;
    couponDays: number;
    name: string;
    subtitle: string;
    picture: string;
    images: string[];
    price: number;
    stock: number;
    contents: string;
    graphicDetails: string;
    position: number;
    active: boolean;
  };
  // Maps the form's names to the table's columns and active to 1 or 0. Pictures are left out
  // because they are stored separately and handed over as their own argument. The same object
  // serves as the log's record of the new values.
  const goodsFields = (b: GoodsBody) => ({
    kind: b.kind,
    coupon_price: b.couponPrice,
    coupon_unit: b.couponUnit,
    coupon_type: b.couponType,
    coupon_remark: b.couponRemark,
    coupon_days: b.couponDays,
    name: b.name.trim(),
    subtitle: b.subtitle,
    picture: b.picture,
    price: b.price,
    stock: b.stock,
    contents: b.contents,
    graphic_details: b.graphicDetails,
    position: b.position,
    active: b.active ? 1 : 0,
  });

  app.post(
    '/admin/api/goods',
    { schema: { body: Type.Object(GoodsForm), response: { 200: Created } }, config: only('operations') },
    async (req): Promise<Created> => {
      const staff = staffOf(req);
      const fields = goodsFields(req.body);
      // The product, its pictures and the log entry are written together, so a failure leaves none
      // of them behind.
      const id = await admin.changing(async (tx) => {
        const added = await admin.addGoods(tx, fields, req.body.images);
        return {
          result: added,
          change: { staff, action: '新增商品', target: `goods:${added}`, after: { ...fields, images: req.body.images } },
        };
      });
      return { State: 0, id };
    },
  );

  app.post(
    '/admin/api/goods/update',
    { schema: { body: Type.Object({ id: RowId(NO_RECORD), ...GoodsForm }), response: { 200: Done } }, config: only('operations') },
    async (req): Promise<Done> => {
      const staff = staffOf(req);
      const fields = goodsFields(req.body);
      const done = await admin.changing(async (tx) => {
        // The old row and pictures must be read before updateGoods, which overwrites what the log
        // has to keep. Reading them through tx ties them to the same transaction as the update.
        const before = await admin.goods(tx, req.body.id);
        // A result without a change: nothing is logged, and the false turns into a refusal below.
        if (!before) return { result: false };
        const images = await admin.images(req.body.id, tx);
        await admin.updateGoods(tx, req.body.id, fields, req.body.images);
        return {
          result: true,
          change: {
            staff,
            action: '修改商品',
            target: `goods:${req.body.id}`,
            before: { ...before, images },
            after: { ...fields, images: req.body.images },
          },
        };
      });
      return done ? { State: 0 } : refusal(NO_RECORD);
    },
  );

  // Pictures for the catalogue and the home content, served to phones at /pictures/.
  const pictures = uploadFolder(app, 'pictures');
  // Serves the same folder that the upload route below writes to, so a new picture can be fetched
  // as soon as its file is written.
  servePictures(app, 'pictures', pictures);
  // A scope of its own keeps multipart parsing to this one route. The CSRF, session and header
  // hooks added above are inherited, so the upload is guarded like the rest.
  await app.register(async (upload: App) => {
    // Six parts are one file plus up to five fields. The limits take effect while the body streams
    // in, before the whole of it has been read.
    await upload.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 5, parts: 6, headerPairs: 50 } });
    upload.post(
      '/admin/api/pictures',
      { schema: { response: { 200: Uploaded } }, config: only('operations') },
      async (req): Promise<Uploaded> => {
        const staff = staffOf(req);
        // req.parts() throws on a body of another type, so this has to come first for the user to
        // get a readable answer.
        if (!req.isMultipart()) return refusal('请选择图片');
        let file: Buffer | null = null;
        // Parts arrive one after another in a single stream, so each file must be read or drained
        // before the next can come. The first file is kept and resume() discards any other.
        // toBuffer throws when the file is larger than the limit.
        for await (const part of req.parts()) {
          if (part.type === 'file' && !file) file = await part.toBuffer();
          else if (part.type === 'file') part.file.resume();
        }
        // No file and an empty file both become null here, and share the refusal for something
        // that is not a picture.
        const picture = file && file.length ? await decodePicture(file) : null;
        if (!picture) return refusal('只能上传图片');
        // The name the browser sent is not used. 16 random bytes give 32 hex digits, and the
        // ending comes from the decoded picture.
        const name = `${crypto.randomBytes(16).toString('hex')}.${picture.type}`;
        // What is stored is the decoder's output, not the buffer that was uploaded. The wx flag
        // makes the write fail if the name exists, so a picture already in use is not overwritten.
        await fs.promises.writeFile(path.join(pictures, name), picture.bytes, { flag: 'wx' });
        const address = `/pictures/${name}`;
        // Logged after the file is on disk, so an entry always points to a picture that was
        // written.
        await admin.changing(async () => ({
          result: null,
          change: { staff, action: '上传图片', target: `picture:${name}`, after: { address } },
        }));
        return { State: 0, address };
      },
    );
  });

  app.get(
    '/admin/api/wheel',
    { schema: { response: { 200: WheelPrizes } }, config: only('operations') },
    async (): Promise<WheelPrizes> => {
      const prizes = await admin.wheelPrizes();
      const totals = new Map<number, number>();
      // Adds up the weights for each activity separately, leaving out prizes whose stock is 0. A
      // stock of null is not 0 and so counts.
      for (const p of prizes) if (p.stock !== 0) totals.set(p.activity_id, (totals.get(p.activity_id) ?? 0) + p.weight);
      return {
        State: 0,
        prizes: prizes.map((p) => {
          const total = totals.get(p.activity_id) ?? 0;
          // With weights 10, 30 and 60 and the last out of stock, the total is 40 and the odds are
          // 25.00%, 75.00% and 0.00%. Testing for a total of 0 avoids dividing by it when all
          // weights left are 0.
          const odds = p.stock === 0 || total === 0 ? 0 : (p.weight * 100) / total;
          return {
            id: p.id,
            activityId: p.activity_id,
            name: p.name,
            goodsType: p.goods_type,
            weight: p.weight,
            stock: p.stock,
            odds: `${odds.toFixed(2)}%`,
          };
        }),
      };
    },
  );

  app.post(
    '/admin/api/wheel/prize',
    {
      schema: {
        body: Type.Object({
          id: RowId(NO_RECORD),
          weight: Type.Integer({ minimum: 0, maximum: 1_000_000, refusal: '权重不正确' }),
          stock: Type.Union([Type.Null(), Type.Integer({ minimum: 0, maximum: 100_000_000 })], { refusal: '库存不正确' }),
        }),
        response: { 200: Done },
      },
      config: only('operations'),
    },
    async (req): Promise<Done> => {
      const staff = staffOf(req);
      const done = await admin.changing(async (tx) => {
        // Read before the update, for the old weight and stock. An unknown prize ends here with
        // nothing changed or logged.
        const before = await admin.wheelPrize(tx, req.body.id);
        if (!before) return { result: false };
        // null and 0 are different stocks: 0 takes the prize out of the odds shown by the list
        // above, while null leaves it in.
        await admin.setWheelPrize(tx, req.body.id, req.body.weight, req.body.stock);
        return {
          result: true,
          change: {
            staff,
            action: '修改转盘奖品',
            target: `wheel_prize:${before.id}`,
            before: { weight: before.weight, stock: before.stock },
            after: { weight: req.body.weight, stock: req.body.stock },
          },
        };
      });
      return done ? { State: 0 } : refusal(NO_RECORD);
    },
  );

  // --- Switches, home content and the VIP ladder (运营) ---------------------------------------

  app.get('/admin/api/switches', { schema: { response: { 200: Switches } }, config: only('operations') }, async (): Promise<Switches> => {
    // The answer joins two sources: the feature switches kept by accounts, and the maintenance
    // state and daily limit kept by games. They are changed through separate routes below.
    const { on, message } = await app.games.maintenance();
    return {
      State: 0,
      switches: (await app.accounts.switches()).map((r) => ({
        type: r.type,
        name: SWITCH_NAMES[r.type] ?? String(r.type),
        open: r.open === 1,
        message: r.message,
      })),
      maintenance: on,
      maintenanceMessage: message,
      dailyLimit: await app.games.dailyLimit(),
    };
  });

  app.post(
    '/admin/api/switches',
    {
      schema: {
        body: Type.Object({
          type: Type.Integer({ minimum: 0, maximum: 20, refusal: NO_RECORD }),
          open: Type.Boolean(),
          message: Type.String({ maxLength: 100, default: '' }),
        }),
        response: { 200: Done },
      },
      config: only('operations'),
    },
    async (req): Promise<Done> => {
      const staff = staffOf(req);
      // The schema allows any type from 0 to 20, but only one that already has a row can be
      // changed; this route adds no switches. The row also gives the log its old values.
      const before = (await app.accounts.switches()).find((r) => r.type === req.body.type);
      if (!before) return refusal(NO_RECORD);
      // The message is replaced each time: a request that leaves it out sends the default, an
      // empty text, and so clears the old one.
      await app.accounts.setSwitch(req.body.type, req.body.open, req.body.message);
      await admin.changing(async () => ({
        result: null,
        change: {
          staff,
          action: '修改功能开关',
          target: `switch:${req.body.type}`,
          before: { open: before.open === 1, message: before.message },
          after: { open: req.body.open, message: req.body.message },
        },
      }));
      return { State: 0 };
    },
  );

  app.post(
    '/admin/api/game',
    {
      schema: {
        body: Type.Object({
          maintenance: Type.Boolean(),
          message: Type.String({ maxLength: 100, default: '' }),
          dailyLimit: Type.Integer({ minimum: 1, maximum: 10_000, refusal: '每日局数上限不正确' }),
        }),
        response: { 200: Done },
      },
      config: only('operations'),
    },
    async (req): Promise<Done> => {
      const staff = staffOf(req);
      // Has to be read before the first setSetting, or the log would show the new values as old.
      // The spread brings on and message, the same names the entry uses for the new state.
      const before = { ...(await app.games.maintenance()), dailyLimit: await app.games.dailyLimit() };
      // Settings are stored as text, hence '1' or '0' for the flag and String() for the limit. All
      // three are written each time, whether they changed or not.
      await app.games.setSetting('maintenance', req.body.maintenance ? '1' : '0');
      await app.games.setSetting('maintenance_message', req.body.message);
      await app.games.setSetting('daily_limit', String(req.body.dailyLimit));
      await admin.changing(async () => ({
        result: null,
        change: {
          staff,
          action: '修改游戏设置',
          target: 'game',
          before,
          after: { on: req.body.maintenance, message: req.body.message, dailyLimit: req.body.dailyLimit },
        },
      }));
      return { State: 0 };
    },
  );

  // Brings together what the home page editor needs in one answer. Each of the four lists has its
  // own route for changes below.
  app.get(
    '/admin/api/content',
    { schema: { response: { 200: HomeContent } }, config: only('operations') },
    async (): Promise<HomeContent> => ({
      State: 0,
      slides: (await admin.slides()).map((r) => ({
        id: r.id,
        picture: r.picture,
        title: r.title,
        url: r.url,
        type: r.type,
        position: r.position,
      })),
      activities: (await admin.activitiesList()).map((r) => ({
        id: r.id,
        title: r.title,
        picture: r.picture,
        url: r.url,
        outUrl: r.out_url,
        position: r.position,
      })),
      startPictures: (await admin.startPictures()).map((r) => ({ id: r.id, url: r.url, name: r.pic_name, active: r.active === 1 })),
      vip: (await admin.vipGrades()).map((r) => ({ level: r.level, grade: r.grade, name: r.name })),
    }),
  );

  // May be empty and is not held to a form, unlike a picture's address.
  const Link = Type.String({ maxLength: 500, default: '' });
  // One form serves three actions: without an id it adds, with an id it changes, and with remove
  // it deletes. The picture and title may be empty so that a deletion can be sent with little more
  // than the id; the handlers ask for them in the other two cases.
  const ContentRow = {
    id: Type.Optional(RowId(NO_RECORD)),
    remove: Type.Boolean({ default: false }),
    title: Type.String({ maxLength: 60, default: '' }),
    picture: Type.Union([Type.Literal(''), PictureAddress], { default: '' }),
    url: Link,
    position: Type.Integer({ minimum: 0, maximum: 100_000, default: 0 }),
  };

  app.post(
    '/admin/api/content/slide',
    {
      schema: {
        body: Type.Object({ ...ContentRow, type: Type.Integer({ minimum: 0, maximum: 8, default: 0 }) }),
        response: { 200: Created },
      },
      config: only('operations'),
    },
    async (req): Promise<Created> => {
      const staff = staffOf(req);
      const { id, remove, title, picture, url, type, position } = req.body;
      // The schema cannot ask for this, because it must also let deletions through.
      if (!remove && !picture) return refusal('请填写图片地址');
      // null is how saveContent is told to delete rather than write.
      const values = remove ? null : { title, picture, url, type, position };
      const saved = await admin.changing(async (tx) => {
        // The answer carries the row's id and its former values, or is empty when there is no such
        // row. The id matters for a new slide, which has none in the request.
        const done = await admin.saveContent(tx, 'slides', id, values);
        return {
          result: done,
          change: done
            ? {
                staff,
                action: remove ? '删除轮播图' : id ? '修改轮播图' : '新增轮播图',
                target: `slide:${done.id}`,
                before: done.before,
                after: values ?? undefined,
              }
            : undefined,
        };
      });
      return saved ? { State: 0, id: saved.id } : refusal(NO_RECORD);
    },
  );

  app.post(
    '/admin/api/content/activity',
    {
      schema: { body: Type.Object({ ...ContentRow, outUrl: Link }), response: { 200: Created } },
      config: only('operations'),
    },
    async (req): Promise<Created> => {
      const staff = staffOf(req);
      const { id, remove, title, picture, url, outUrl, position } = req.body;
      // A title of spaces alone is refused as well, since it would be empty after the trim below.
      if (!remove && (!picture || !title.trim())) return refusal('请填写活动名称和图片地址');
      // Works as it does for slides: null asks for a deletion. The outer link changes its name to
      // that of its column.
      const values = remove ? null : { title: title.trim(), picture, url, out_url: outUrl, position };
      const saved = await admin.changing(async (tx) => {
        const done = await admin.saveContent(tx, 'activities', id, values);
        return {
          result: done,
          change: done
            ? {
                staff,
                action: remove ? '删除活动' : id ? '修改活动' : '新增活动',
                target: `activity:${done.id}`,
                before: done.before,
                after: values ?? undefined,
              }
            : undefined,
        };
      });
      return saved ? { State: 0, id: saved.id } : refusal(NO_RECORD);
    },
  );

  app.post(
    '/admin/api/content/start-picture',
    {
      schema: { body: Type.Object({ url: PictureAddress, name: Type.String({ maxLength: 60, default: '' }) }), response: { 200: Created } },
      config: only('operations'),
    },
    async (req): Promise<Created> => {
      const staff = staffOf(req);
      const id = await admin.changing(async (tx) => {
        // Each request adds a row; there is no id in the form, so an existing start picture cannot
        // be edited here.
        const added = await admin.addStartPicture(tx, req.body.url, req.body.name);
        return { result: added, change: { staff, action: '更换启动图', target: `start_picture:${added}`, after: req.body } };
      });
      return { State: 0, id };
    },
  );

  app.post(
    '/admin/api/vip',
    {
      schema: {
        body: Type.Object({
          level: Type.Integer({ minimum: 0, maximum: 100, refusal: NO_RECORD }),
          grade: Type.Integer({ minimum: 0, maximum: 100_000_000, refusal: '成长值不正确' }),
          name: Type.String({ minLength: 1, maxLength: 20, refusal: '请填写等级名称' }),
        }),
        response: { 200: Done },
      },
      config: only('operations'),
    },
    async (req): Promise<Done> => {
      const staff = staffOf(req);
      const { level, grade, name } = req.body;
      const grades = await admin.vipGrades();
      // the ladder rises: a level starts above the one below it and below the one above it
      const below = grades.find((g) => g.level === level - 1);
      const above = grades.find((g) => g.level === level + 1);
      // With level 1 at 100 and level 3 at 500, level 2 may be 101 to 499. A side with no
      // neighbour is not tested. Level 0 must stay at 0, so that the ladder starts with a level
      // anyone reaches.
      if ((below && grade <= below.grade) || (above && grade >= above.grade) || (level === 0 && grade !== 0))
        return refusal('成长值须在相邻等级之间');
      const before = await admin.changing(async (tx) => {
        // Returns the level's earlier values, or nothing when the level does not exist, which the
        // reply turns into a refusal.
        const was = await admin.setVipGrade(tx, level, grade, name);
        return {
          result: was,
          change: was ? { staff, action: '修改VIP等级', target: `vip:${level}`, before: was, after: { level, grade, name } } : undefined,
        };
      });
      return before ? { State: 0 } : refusal(NO_RECORD);
    },
  );

  // --- Hotels (运营) ----------------------------------------------------------------------------

  app.get('/admin/api/hotels', { schema: { response: { 200: Hotels } }, config: only('operations') }, async (): Promise<Hotels> => ({
    State: 0,
    hotels: (await admin.hotels()).map((h) => ({
      id: h.id,
      name: h.name,
      bookingStart: h.booking_start ?? '',
      bookingEnd: h.booking_end ?? '',
    })),
    rooms: (await admin.hotelRooms()).map((r) => ({
      id: r.id,
      hotelId: r.hotel_id,
      name: r.name,
      bed: r.bed,
      normalPriceFen: r.normal_price_fen,
      priceFen: r.price_fen,
      points: r.points,
      rooms: r.rooms,
    })),
  }));

  // Empty or a time from 00:00 to 23:59. The hour needs two digits, so 9:30 is refused, and so is
  // 24:00.
  const ClockTime = Type.String({ pattern: '^(|([01]\\d|2[0-3]):[0-5]\\d)$', default: '', refusal: '时间格式为 HH:MM' });

  app.post(
    '/admin/api/hotels/window',
    {
      schema: { body: Type.Object({ id: RowId(NO_RECORD), bookingStart: ClockTime, bookingEnd: ClockTime }), response: { 200: Done } },
      config: only('operations'),
    },
    async (req): Promise<Done> => {
      const staff = staffOf(req);
      const { id, bookingStart, bookingEnd } = req.body;
      // both or neither: an open hour without its close means nothing
      if (!bookingStart !== !bookingEnd) return refusal('请同时填写开始和结束时间，或都不填');
      const done = await admin.changing(async (tx) => {
        // Empty texts become null, so a hotel without a window is stored the same way each time.
        // The call returns the former window for the log, or nothing for an unknown hotel.
        const before = await admin.setBookingWindow(tx, id, bookingStart || null, bookingEnd || null);
        return {
          result: before,
          change: before
            ? {
                staff,
                action: '修改酒店预订时段',
                target: `hotel:${id}`,
                before,
                after: { booking_start: bookingStart || null, booking_end: bookingEnd || null },
              }
            : undefined,
        };
      });
      return done ? { State: 0 } : refusal(NO_RECORD);
    },
  );

  // Adds a room type when there is no id and changes one when there is. The price must be at least
  // 1 fen, while the normal price may be 0.
  app.post(
    '/admin/api/hotels/room',
    {
      schema: {
        body: Type.Object({
          id: Type.Optional(RowId(NO_RECORD)),
          hotelId: RowId(NO_RECORD),
          name: Type.String({ minLength: 1, maxLength: 40, pattern: '\\S', refusal: '请填写房型名称' }),
          bed: Type.String({ maxLength: 40, default: '' }),
          normalPriceFen: Type.Integer({ minimum: 0, maximum: 100_000_000, refusal: '价格不正确' }),
          priceFen: Type.Integer({ minimum: 1, maximum: 100_000_000, refusal: '价格不正确' }),
          points: Type.Integer({ minimum: 0, maximum: 100_000_000, default: 0, refusal: 'V币不正确' }),
          rooms: Type.Integer({ minimum: 0, maximum: 10_000, refusal: '房间数不正确' }),
        }),
        response: { 200: Created },
      },
      config: only('operations'),
    },
    async (req): Promise<Created> => {
      const staff = staffOf(req);
      const b = req.body;
      // One object feeds both the save and the log, so the entry shows exactly what was asked to
      // be stored, in the table's names and with prices in fen.
      const values = {
        hotel_id: b.hotelId,
        name: b.name.trim(),
        bed: b.bed,
        normal_price_fen: b.normalPriceFen,
        price_fen: b.priceFen,
        points: b.points,
        rooms: b.rooms,
      };
      const saved = await admin.changing(async (tx) => {
        // Gives the id, new or old, and the former values if there were any; an empty answer
        // becomes a refusal.
        const done = await admin.saveRoomType(tx, b.id, values);
        return {
          result: done,
          change: done
            ? { staff, action: b.id ? '修改房型' : '新增房型', target: `hotel_room:${done.id}`, before: done.before, after: values }
            : undefined,
        };
      });
      return saved ? { State: 0, id: saved.id } : refusal(NO_RECORD);
    },
  );

  // --- Codes for bottles (运营) -------------------------------------------------------------------

  app.post(
    '/admin/api/codes/batch',
    {
      schema: {
        body: Type.Object({
          kind: Type.Union([Type.Literal('redeem'), Type.Literal('authenticity')]),
          label: Type.String({ minLength: 1, maxLength: 60, pattern: '\\S', refusal: '请填写批次名称' }),
          count: Type.Integer({ minimum: 1, maximum: MAX_BATCH, refusal: `数量为1到${MAX_BATCH}` }),
          seedFen: Type.Integer({ minimum: 0, maximum: 100_000, default: 0, refusal: '红包金额不正确' }),
          maxFen: Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0, refusal: '红包上限不正确' }),
          points: Type.Integer({ minimum: 0, maximum: 100_000, default: 0, refusal: 'V币不正确' }),
          product: Type.String({ maxLength: 60, default: '' }),
        }),
        response: { 200: Created },
      },
      config: only('operations'),
    },
    async (req): Promise<Created> => {
      const staff = staffOf(req);
      const b = req.body;
      // The form lets both amounts be 0 because authenticity codes carry no red packet, so redeem
      // codes are tested here. An amount of 100 fen with a maximum of 500 passes; 500 with a
      // maximum of 100 is refused.
      if (b.kind === 'redeem' && (b.seedFen < 1 || b.maxFen < b.seedFen)) return refusal('红包金额须大于0，上限不低于红包金额');
      // Asked only of authenticity codes, for which the product's name is required; redeem codes
      // may leave it empty.
      if (b.kind === 'authenticity' && !b.product.trim()) return refusal('请填写酒品名称');
      const id = await admin.changing(async (tx) => {
        // The trimmed texts come after the spread so that they replace the raw ones. The member's
        // id is stored with the batch as well as in the log.
        const batch = await admin.addBatch(tx, { ...b, label: b.label.trim(), product: b.product.trim(), staffId: staff.id });
        return {
          result: batch,
          change: {
            staff,
            action: b.kind === 'redeem' ? '生成兑奖码' : '生成防伪码',
            target: `code_batch:${batch}`,
            after: { label: b.label, count: b.count, seedFen: b.seedFen, maxFen: b.maxFen, points: b.points, product: b.product },
          },
        };
      });
      return { State: 0, id };
    },
  );

  app.get(
    '/admin/api/codes/batches',
    { schema: { response: { 200: Batches } }, config: only('operations') },
    async (): Promise<Batches> => {
      const batches = [];
      for (const b of await admin.batches()) {
        // The codes are loaded in full just to count those with a used_at. For authenticity codes
        // that is the time of the latest look-up, so used there means looked up at least once.
        const codes = await admin.batchCodes(b);
        batches.push({
          id: b.id,
          kind: b.kind,
          label: b.label,
          count: b.count,
          used: codes.filter((c) => c.used_at !== null).length,
          seed: yuanText(b.seed_fen),
          max: yuanText(b.max_fen),
          points: b.points,
          product: b.product,
          staff: b.staff_name,
          time: chinaDateTime(b.created_at),
        });
      }
      return { State: 0, batches };
    },
  );

  // Shared by the three routes that take a batch from the address: the list of its codes, the PDF
  // and the CSV.
  const BatchParams = Type.Object({ id: RowId(NO_RECORD) });

  app.get(
    '/admin/api/codes/batches/:id',
    { schema: { params: BatchParams, response: { 200: BatchCodes } }, config: only('operations') },
    async (req): Promise<BatchCodes> => {
      const batch = await admin.batch(req.params.id);
      // Answered as a normal refusal, which the console reads from State. The two downloads below
      // use a 404 instead.
      if (!batch) return refusal(NO_RECORD);
      return {
        State: 0,
        codes: (await admin.batchCodes(batch)).map((c) => ({
          code: c.code,
          usedAt: c.used_at === null ? '' : chinaDateTime(c.used_at),
          usedBy: c.used_by ?? '',
          checks: c.checks,
        })),
      };
    },
  );

  app.get(
    '/admin/api/codes/batches/:id/pdf',
    {
      schema: { params: BatchParams, response: { 200: Download, 404: Envelope } },
      config: only('operations'),
    },
    async (req, reply) => {
      const batch = await admin.batch(req.params.id);
      // A success here is a PDF with no State to look at, so the status code has to tell a missing
      // batch from a file.
      if (!batch) return reply.code(404).send(refusal(NO_RECORD));
      const codes = await admin.batchCodes(batch);
      // The whole document is built in memory before sending, with one QR picture drawn per code,
      // so the time grows with the size of the batch.
      return download(
        reply,
        'application/pdf',
        `codes-${batch.id}.pdf`,
        await codesPdf(
          batch,
          codes.map((c) => c.code),
        ),
      );
    },
  );

  app.get(
    '/admin/api/codes/batches/:id/csv',
    {
      schema: { params: BatchParams, response: { 200: Download, 404: Envelope } },
      config: only('operations'),
    },
    async (req, reply) => {
      // The batch is needed beyond its id: its kind chooses the headings and the third column of
      // the CSV.
      const batch = await admin.batch(req.params.id);
      if (!batch) return reply.code(404).send(refusal(NO_RECORD));
      return download(reply, 'text/csv; charset=utf-8', `codes-${batch.id}.csv`, codesCsv(batch, await admin.batchCodes(batch)));
    },
  );

  // --- Users (客服) -------------------------------------------------------------------------------

  app.get(
    '/admin/api/users',
    { schema: { querystring: Type.Object({ mobile: Mobile }), response: { 200: UserLookup } }, config: only('service') },
    async (req): Promise<UserLookup> => {
      const user = await admin.userByMobile(req.query.mobile);
      if (!user) return refusal('用户不存在');
      // Only the first page of 50 entries is shown; a longer ledger is not paged here.
      const ledger = await app.ledger.entries(user.id, { page: 1, pageSize: 50 });
      // The reply carries the block as its reason, with an empty text for a user who is not
      // blocked. That works because the block form does not accept an empty reason. Complaints,
      // further down, are found by phone number, while orders and feedback go by the user's id.
      const block = await admin.blockOf(user.id);
      return {
        State: 0,
        user: {
          id: user.id,
          name: user.username,
          mobile: user.mobile ?? '',
          cash: yuanText(user.money_fen),
          points: user.integral,
          vip: user.vip,
          since: chinaDateTime(user.created_at),
          blocked: block ? block.reason : '',
        },
        ledger: ledger.map((e) => ({
          time: chinaDateTime(e.created_at),
          currency: e.currency,
          amount: e.amount,
          balance: e.balance_after,
          kind: e.kind,
          ref: e.ref,
        })),
        orders: (await admin.userOrders(user.id)).map((o) => ({
          id: o.id,
          orderNo: o.order_no,
          state: o.state,
          goods: o.goods_name,
          points: o.points,
          cash: yuanText(o.cash_fen),
          tracking: o.express_name && o.express_no ? `${o.express_name} ${o.express_no}` : '',
          time: chinaDateTime(o.created_at),
        })),
        feedback: (await admin.userFeedback(user.id)).map((f) => ({
          id: f.id,
          title: f.title,
          content: f.content,
          time: chinaDateTime(f.created_at),
          ...answered(f),
        })),
        complaints: (await admin.complaints(req.query.mobile)).map((c) => ({
          id: c.id,
          code: c.code,
          time: chinaDateTime(c.created_at),
          ...answered(c),
        })),
      };
    },
  );

  // The phone app has no place that shows an answer: the desk's answer is kept here, for the
  // look-up and whoever calls the user back.
  for (const [path, table, action] of [
    ['/admin/api/feedback/reply', 'feedback', '回复意见反馈'],
    ['/admin/api/complaints/reply', 'game_complaints', '回复兑奖码申诉'],
  ] as const) {
    // Runs once per entry of the list above, so feedback and complaints get the same form, checks
    // and logging and differ in path, table and log wording. Inside the loop, path is the route's
    // address and hides the module of that name.
    app.post(
      path,
      {
        schema: {
          body: Type.Object({
            id: RowId(NO_RECORD),
            reply: Type.String({ minLength: 1, maxLength: 500, pattern: '\\S', refusal: '请填写回复内容' }),
          }),
          response: { 200: Done },
        },
        config: only('service'),
      },
      async (req): Promise<Done> => {
        const staff = staffOf(req);
        const reply = req.body.reply.trim();
        const done = await admin.changing(async (tx) => {
          // Returns the earlier answer, or undefined when the row does not exist. An earlier
          // answer may be empty, so the tests below compare with undefined; testing for truth
          // would refuse a first answer. Answering again replaces the text, and the log keeps the
          // old one.
          const before = await admin.answer(tx, table, req.body.id, reply, staff.id);
          return {
            result: before !== undefined,
            change:
              before === undefined
                ? undefined
                : { staff, action, target: `${table}:${req.body.id}`, before: { reply: before }, after: { reply } },
          };
        });
        return done ? { State: 0 } : refusal(NO_RECORD);
      },
    );
  }

  app.post(
    '/admin/api/users/end-sessions',
    { schema: { body: Type.Object({ id: RowId('用户不存在') }), response: { 200: Done } }, config: only('service') },
    async (req): Promise<Done> => {
      const staff = staffOf(req);
      await admin.changing(async (tx) => {
        // Gives the number of sessions ended. A user with none still gets a log entry, with 0, and
        // a normal answer.
        const n = await admin.endUserSessions(tx, req.body.id);
        return {
          result: n,
          change: { staff, action: '结束用户登录', target: `user:${req.body.id}`, before: { sessions: n }, after: { sessions: 0 } },
        };
      });
      // The app's own session object is told as well, after the stored sessions have ended.
      app.sessions.forgetUser(req.body.id);
      return { State: 0 };
    },
  );

  // A blocked user's sessions end and the phone number logs in no more, until unblocked.
  app.post(
    '/admin/api/users/block',
    { schema: { body: Type.Object({ id: RowId('用户不存在'), reason: Reason }), response: { 200: Done } }, config: only('service') },
    async (req): Promise<Done> => {
      const staff = staffOf(req);
      const done = await admin.changing(async (tx) => {
        // Empty when there is no such user or the user is already blocked. The first block's
        // reason then stays, and nothing is logged.
        const blocked = await admin.block(tx, req.body.id, req.body.reason, staff.id);
        // In the same transaction as the block, so there is no state in which the user is blocked
        // and the stored sessions go on.
        if (blocked) await admin.endUserSessions(tx, req.body.id);
        return {
          result: blocked,
          change: blocked
            ? {
                staff,
                action: '停用用户',
                target: `user:${req.body.id}`,
                before: { blocked: false },
                after: { blocked: true, reason: req.body.reason },
              }
            : undefined,
        };
      });
      // Called whether or not a block was made; for a user already blocked it merely repeats what
      // was done before.
      app.sessions.forgetUser(req.body.id);
      return done ? { State: 0 } : refusal('用户不存在或已停用');
    },
  );

  app.post(
    '/admin/api/users/unblock',
    { schema: { body: Type.Object({ id: RowId('用户不存在') }), response: { 200: Done } }, config: only('service') },
    async (req): Promise<Done> => {
      const staff = staffOf(req);
      const done = await admin.changing(async (tx) => {
        // Only lifts the block. The sessions ended by it do not come back, so the user has to log
        // in again.
        const unblocked = await admin.unblock(tx, req.body.id);
        return {
          result: unblocked,
          change: unblocked
            ? { staff, action: '恢复用户', target: `user:${req.body.id}`, before: { blocked: true }, after: { blocked: false } }
            : undefined,
        };
      });
      return done ? { State: 0 } : refusal('用户未被停用');
    },
  );

  // --- Reports (财务) -----------------------------------------------------------------------------

  const reportDays = async () => {
    // Start of the day in China 29 days ago, so that with 30 days the last one is today. The
    // figures are asked for once, from this moment on.
    const since = chinaDayStart(Date.now() - (REPORT_DAYS - 1) * 86_400_000);
    const figures = await admin.daily(since);
    const days = [];
    for (let i = 0; i < REPORT_DAYS; i++) {
      // The extra hour puts the time well inside the day instead of on its edge at midnight. The
      // text it gives must match the keys of figures.
      const day = chinaDate(since + i * 86_400_000 + 3_600_000);
      // A day on which nothing happened has no entry and is filled with zeros, so the report has
      // 30 rows without gaps, oldest first.
      const f = figures.get(day);
      days.push({
        day,
        games: f?.games ?? 0,
        redPackets: yuanText(f?.redPacketsFen ?? 0),
        pointsIssued: f?.pointsIssued ?? 0,
        pointsSpent: f?.pointsSpent ?? 0,
        exchanges: f?.exchanges ?? 0,
        reservations: f?.reservations ?? 0,
        withdrawals: yuanText(f?.withdrawalsFen ?? 0),
        newUsers: f?.newUsers ?? 0,
      });
    }
    return days;
  };

  // This and the CSV route below both take their rows from reportDays, so the screen and the file
  // are worked out the same way.
  app.get(
    '/admin/api/reports',
    { schema: { response: { 200: Report } }, config: only('finance', 'operations') },
    async (): Promise<Report> => ({ State: 0, days: await reportDays() }),
  );

  app.get(
    '/admin/api/reports/csv',
    { schema: { response: { 200: Download } }, config: only('finance', 'operations') },
    async (_req, reply) => download(reply, 'text/csv; charset=utf-8', 'report.csv', reportCsv(await reportDays())),
  );

  await serveConsole(app);
};

/** The built console's page and files under /admin/ (absent in tests that build no client). */
async function serveConsole(app: App): Promise<void> {
  const dir = consoleDir(app.config.clientDir);
  // Looked at once, at start-up: a console built later is served only after a restart. Without it
  // the API routes still work.
  if (!fs.existsSync(path.join(dir, 'index.html'))) return;
  // the console's address without its slash: its page is at /admin/
  app.get(CONSOLE_PATH, { schema: { response: FormAnswer(Envelope, 302) } }, async (_req, reply): Promise<FormAnswer<Envelope>> =>
    reply.redirect(`${CONSOLE_PATH}/`, 302),
  );
  // These files carry no staffRoles, because the page has to load before anyone can log in.
  // decorateReply is off since the plugin's reply methods can be added only once, and a second
  // registration that tried would fail. With preCompressed, a compressed copy lying beside a file
  // is sent to browsers that accept it.
  await app.register(fastifyStatic, {
    root: dir,
    prefix: `${CONSOLE_PATH}/`,
    decorateReply: false,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
  });
}
