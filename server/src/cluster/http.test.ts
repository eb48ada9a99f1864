/*
 * Checks that two server instances behave as one towards a phone: what one does to a session, an
 * SMS count or an avatar must show on the other. The set-up starts Redis, a temporary directory
 * and a database, then both servers on them, and every test uses that one pair. Each test makes
 * its own user or number, so none needs another to have run first. State left by one test stays
 * for the next, since nothing is reset in between.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RunningRedis } from '../../../scripts/redis';
import { defaultLimits, testConfig } from '../config';
import { SEND_TOO_OFTEN } from '../http/limits';
import { NOT_YOUR_ACCOUNT } from '../http/session';
import { startServer, type RunningServer } from '../server';
import { sharedTestDatabase, testClient, testDialect } from '../testing';

// Two HTTP instances over one database (a file, or PostgreSQL in that pass) and one Redis, as two
// nodes behind a front.
describe('two instances sharing Redis', () => {
  let redis: RunningRedis;
  let dir: string;
  let a: RunningServer;
  let b: RunningServer;
  // Does nothing until the database exists, so the clean-up can call it even when the set-up
  // failed early.
  let dropDatabase: () => Promise<void> = async () => {};

  beforeAll(async () => {
    redis = await startRedis();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-cluster-'));
    const database = await sharedTestDatabase(dir);
    dropDatabase = database.drop;
    // The two configurations differ in `nodeId` alone. The SMS limit per number is the default
    // one, laid over the test limits because a test below has to reach it.
    const config = (nodeId: string) =>
      testConfig({
        dbFile: database.location,
        redisUrl: redis.url,
        nodeId,
        avatarDir: path.join(dir, 'avatars'),
        limits: { ...testConfig().limits, smsPerNumber: defaultLimits().smsPerNumber },
      });
    a = await startServer(config('a'));
    b = await startServer(config('b'));
    // Without this, a pass meant for PostgreSQL could run on a file and still succeed.
    expect(a.database.dialect).toBe(testDialect);
  });

  // Servers close before the database and Redis they use; the directory, which holds the avatars,
  // goes last. The `?.` covers a set-up that stopped halfway.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await dropDatabase();
    await redis?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a sign-out on one instance is refused on the other at once', async () => {
    const onA = testClient(a);
    const onB = onA.at(b);
    const id = Number((await onA.post('Action.aspx', { Action: 'CREATEUSER', Username: '两台' })).body.Userid);
    // both instances have seen the live session
    expect((await onA.post('GetUserInfo.aspx', { Userid: id })).body.State).toBe(0);
    expect((await onB.post('GetUserInfo.aspx', { Userid: id })).body.State).toBe(0);
    // Taken before the sign-out and sent with a plain `fetch`, so the replay doesn't depend on
    // what the client does with its cookies afterwards.
    const cookie = onA.cookieHeader();
    expect((await onA.post('SignOut.aspx', { Userid: id })).body.State).toBe(0);
    // the old cookie, replayed on B
    const replay = await fetch(`${b.url}/GetUserInfo.aspx`, {
      method: 'POST',
      body: new URLSearchParams({ Userid: String(id) }),
      headers: { cookie },
    });
    expect(await replay.json()).toEqual({ State: 1, Msg: NOT_YOUR_ACCOUNT });
  });

  it('the SMS limit of one number counts requests to either instance', async () => {
    const phone = testClient(a);
    const mobile = '13812345678';
    expect((await phone.post('Action.aspx', { Action: 'GetVeriCode', Mobile: mobile })).body.State).toBe(0);
    // With a count per instance this would be B's first request for the number and would pass; it
    // is refused because A's request already counts.
    expect((await phone.at(b).post('Action.aspx', { Action: 'GetVeriCode', Mobile: mobile })).body).toEqual({
      State: 1,
      Msg: SEND_TOO_OFTEN,
    });
    // another number is its own count
    expect((await phone.at(b).post('Action.aspx', { Action: 'GetVeriCode', Mobile: '13812345679' })).body.State).toBe(0);
  });

  it('an avatar uploaded through one instance is served by the other', async () => {
    const phone = testClient(a);
    const id = Number((await phone.post('Action.aspx', { Action: 'CREATEUSER', Username: '换头' })).body.Userid);
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c8161d' } })
      .png()
      .toBuffer();
    const boundary = '----varnelle-cluster';
    // Joined as bytes, since passing the PNG through a string would damage it. Each delimiter is
    // the boundary with two more dashes in front, and the last has two behind as well.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="filename"; filename="head.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const stored = (await (
      await fetch(`${a.url}/ReplaceHead.ashx?id=${id}`, {
        method: 'POST',
        body,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: phone.cookieHeader() },
      })
    ).json()) as { State: number; Msg: string };
    expect(stored).toMatchObject({ State: 0 });
    // `Msg` is an absolute URL; only its path is kept, so the request surely goes to B.
    const served = await fetch(`${b.url}${new URL(stored.Msg).pathname}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(fs.readdirSync(path.join(dir, 'avatars'))).toHaveLength(1);
  });

  it('answers health, readiness and metrics on each instance', async () => {
    for (const server of [a, b]) {
      expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({ status: 'ok' });
      expect(await (await fetch(`${server.url}/readyz`)).json()).toEqual({ status: 'ok', checks: { database: true, redis: true } });
      const metrics = await (await fetch(`${server.url}/metrics`)).text();
      // Exactly one `/readyz` request has gone to this server, just above; another before this
      // point would make the count 2.
      expect(metrics).toMatch(/varnelle_http_request_duration_seconds_count\{route="\/readyz",method="GET",status="200"\} 1/);
      expect(metrics).toMatch(/varnelle_ledger_total\{currency="cash"\} \d+/);
      expect(metrics).toMatch(/varnelle_game_connections 0/);
    }
  });
});
