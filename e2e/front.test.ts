import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCluster, type LocalCluster } from '../scripts/cluster/local';
import { freePort } from '../scripts/ports';
import { becomeGuest, launchPhones, mainScreen, meetByScan, playSpeedGame, start } from './gameSteps';
import { screen } from './harness';

// What `npm run cluster` starts (PostgreSQL, Redis, two HTTP and two game nodes, nginx in front),
// with two phones on its one address. nginx hands the phones' game connections to the game nodes
// in turn, so A's room lives on one node and B, on the other, is relayed to it. A reaches the front
// as a phone on the LAN does, by this machine's own address (when it has one besides loopback), over
// plain http; B, with the camera (which a page gets only on a secure origin), by loopback.

const lanHost =
  Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .find((a) => a.family === 'IPv4' && !a.internal)?.address ?? '127.0.0.1';

describe('a game through the front of a local cluster in Chromium', () => {
  let cluster: LocalCluster;
  let browsers: Browser[] = [];
  let pageA: Page;
  let pageB: Page;
  let pagesPort: number;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-front-e2e-'));
  // the database cluster is made inside: as root it runs as the postgres user, who must reach it
  fs.chmodSync(dir, 0o755);
  const video = path.join(dir, 'room.y4m');
  let ended = '';

  const metric = async (opsPort: number, name: string) => {
    const text = await (await fetch(`http://127.0.0.1:${opsPort}/metrics`)).text();
    return Number(new RegExp(`^${name} (\\d+)`, 'm').exec(text)?.[1] ?? 0);
  };
  const database = async <T>(text: string, ...values: unknown[]): Promise<T[]> => {
    const client = new pg.Client({ connectionString: cluster.databaseUrl });
    await client.connect();
    try {
      return (await client.query(text, values)).rows as T[];
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    pagesPort = await freePort();
    cluster = await startLocalCluster({
      http: 2,
      game: 2,
      port: await freePort(),
      pagesPort,
      dir,
      payKey: process.env.WECHAT_API_KEY ?? '',
      onExit: (name, code) => (ended ||= `${name} ended (${code}): ${fs.readFileSync(path.join(dir, `${name}.log`), 'utf8').slice(-2000)}`),
    });
    ({ browsers, pageA, pageB } = await launchPhones(video));
    await pageA.goto(`http://${lanHost}:${new URL(cluster.url).port}/`);
    await pageB.goto(cluster.url + '/');
  }, 180000);

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    await cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('A creates a room on one game node, B joins it through the other, both play the speed game to its result', async () => {
    await mainScreen(pageA);
    await mainScreen(pageB);
    await becomeGuest(pageA, '小甲');
    await becomeGuest(pageB, '小乙');
    const { Codes } = (await (await fetch(`${cluster.url}/sandbox/codes.json`)).json()) as { Codes: { code: string }[] };
    await meetByScan(pageA, pageB, Codes[0].code, video);
    const [{ node_id: owner }] = await database<{ node_id: string }>('SELECT node_id FROM game_rooms WHERE code = $1', Codes[0].code);
    expect(cluster.gameNodes).toContain(owner);
    const edge = cluster.opsPorts[1 - cluster.gameNodes.indexOf(owner)];

    await start(pageA, '比手速抢红包');
    await playSpeedGame(pageA, pageB);
    for (const page of [pageA, pageB]) {
      await expect.poll(() => screen(page, 'gameover').locator('.gameover__amount').textContent(), { timeout: 15000 }).toMatch(/元|V币/);
    }
    // B's game went through the node that does not hold the room, relayed to its owner
    expect(await metric(edge, 'varnelle_game_forwarded_messages_total\\{direction="out"\\}')).toBeGreaterThan(30);
    const results = await database<{ user_id: number }>(
      'SELECT b.user_id FROM game_bonus b JOIN game_rooms r ON r.id = b.room_id WHERE r.code = $1',
      Codes[0].code,
    );
    expect(results).toHaveLength(2);
    expect(ended).toBe('');
  }, 150000);

  it("opens an outside page on the front's pages origin, at the host the phone reached the front by; its sandbox check answers this machine only", async () => {
    const front = new URL(cluster.url);
    const { Bottles } = (await (await fetch(`${cluster.url}/sandbox/bottles.json`)).json()) as {
      Bottles: { code: string; product: string }[];
    };
    // the check is the sandbox's: a phone elsewhere is judged by the address the front forwards, not the front's own
    const genuine = (i: number) => `正品：${Bottles[i].product}。这是该防伪码的首次查询。`;
    const answers = [genuine(0), lanHost === '127.0.0.1' ? genuine(1) : '接口不存在'];
    for (const [i, host] of ['localhost', lanHost].entries()) {
      await pageA.goto(`http://${host}:${front.port}/static/pages/authenticity.html`);
      expect(new URL(pageA.url()).origin).toBe(`http://${host}:${pagesPort}`);
      await pageA.locator('#code').fill(Bottles[i].code);
      await pageA.locator('button[type=submit]').tap();
      await expect.poll(() => pageA.locator('#answer').textContent()).toBe(answers[i]);
    }
  });
});
