/*
 * Checks the connection budget first in isolation (limit parsing, ceiling arithmetic, the shared
 * counter), then on a running server with room for four connections. The server test fills that
 * room with one kept-alive HTTP socket and three game sockets, tries one more on each port, and
 * frees a slot to see it taken again. Server, agents and folders live outside the test body, so
 * `afterEach` releases them even when an expectation fails.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ConnectionBudget, connectionCeiling, parseOpenFilesLimit, SERVER_BUSY, SERVER_FULL } from './connectionCap';
import { GameClient, makeUser, type TestUser } from './game/testkit';
import type { RunningServer } from './server';
import { startTestServer } from './testing';

/**
 * Soft and hard limits differ, so reading the wrong column would give 524288 and fail.
 */
const LIMITS = `Limit                     Soft Limit           Hard Limit           Units
Max cpu time              unlimited            unlimited            seconds
Max open files            20000                524288               files
Max locked memory         8388608              8388608              bytes`;

describe('the connection ceiling', () => {
  it.each([
    [LIMITS, 20000],
    [LIMITS.replace('20000  ', 'unlimited'), Number.MAX_SAFE_INTEGER],
    ['Max processes 100 100 processes', null],
  ])('reads the soft open-files limit', (text, limit) => {
    expect(parseOpenFilesLimit(text)).toBe(limit);
  });

  // For 20000 the tenth (2000) wins; for 1024 it is 103, so 128 is taken and 896 stay. 100 - 128
  // is negative and is raised to 1; null counts as 1024.
  it.each([
    // a tenth kept free, at least 128 files
    [20000, 18000],
    [1024, 896],
    [100, 1],
    [null, 896],
  ])('keeps headroom below %s open files', (limit, ceiling) => {
    expect(connectionCeiling(limit)).toBe(ceiling);
  });

  it('counts connections of both threads in one shared number', () => {
    const here = new ConnectionBudget(2);
    const there = new ConnectionBudget(2, here.shared);
    expect([here.take(), there.take(), here.take()]).toEqual([true, true, false]);
    // The refused take undid its own increment, so the count is 2 here and this release leaves 1.
    there.release();
    expect([here.open, here.take()]).toEqual([1, true]);
  });
});

/**
 * Resolves for any status, a 503 included; the agent decides whether the request reuses a counted
 * socket or opens a new one.
 */
function post(agent: http.Agent, port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-length': 0 } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The close code of a game connection that is closed before it can be used, or 'open'. */
function closeCodeOf(port: number, user: TestUser): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers: { cookie: user.cookie } });
    ws.once('close', (code) => resolve(code));
    ws.once('error', reject);
    // Opening alone proves nothing, as a close code can only follow the handshake. A socket still
    // open after 100 ms counts as accepted.
    ws.once('open', () =>
      setTimeout(() => {
        if (ws.readyState === ws.OPEN) {
          resolve('open');
          ws.close();
        }
      }, 100),
    );
  });
}

describe('a server at its connection ceiling', () => {
  let server: RunningServer | undefined;
  const agents: http.Agent[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    for (const a of agents) a.destroy();
    await server?.close();
    server = undefined;
    // `splice` empties the list, so `dirs[0]` is the current case's folder.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['in the HTTP thread', false],
    ['in a thread of its own', true],
  ])('refuses the connections beyond it, HTTP and game (%s) alike, and keeps answering those it holds', async (_where, gameThread) => {
    // A database in memory would keep the game server in the HTTP thread, so this case needs a
    // file.
    if (gameThread) dirs.push(fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-cap-')));
    const dbFile = gameThread ? path.join(dirs[0], 'db.sqlite') : ':memory:';
    server = await startTestServer({ maxConnections: 4, gameThread, dbFile });
    // One reusable socket: both requests through this agent take a single slot between them.
    const held = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(held);
    expect((await post(held, server.httpPort, '/GetHomePage.aspx')).status).toBe(200);
    const users = await Promise.all(['a', 'b', 'c'].map((name) => makeUser(server!.database, name)));
    const phones = await Promise.all(users.map((u) => GameClient.connect(server!.gamePort, u)));

    // one HTTP and three game connections: the ceiling
    expect(await closeCodeOf(server.gamePort, users[0])).toBe(SERVER_FULL);
    // Without keep-alive this request needs a socket of its own, the fifth while the other four
    // are held.
    const stranger = new http.Agent({ keepAlive: false });
    agents.push(stranger);
    const refused = await post(stranger, server.httpPort, '/GetHomePage.aspx');
    expect([refused.status, JSON.parse(refused.body)]).toEqual([503, { State: -1, Msg: SERVER_BUSY }]);

    // the connections held still answer
    expect((await post(held, server.httpPort, '/GetHomePage.aspx')).status).toBe(200);
    await Promise.all(phones.map((p) => p.barrier()));

    // one closes: its room is someone else's
    phones[2].ws.close();
    await new Promise((resolve) => phones[2].ws.once('close', resolve));
    // The client can see its close before the server has released the slot, so early probes may
    // still be refused.
    await expect.poll(() => closeCodeOf(server!.gamePort, users[2])).toBe('open');
  });
});
