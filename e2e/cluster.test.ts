import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RunningRedis } from '../scripts/redis';
import { ROOT, testConfig } from '../server/src/config';
import { startServer, type RunningServer } from '../server/src/server';
import { query } from '../server/src/testing';
import { becomeGuest, launchPhones, mainScreen, meetByScan, playSpeedGame, start } from './gameSteps';
import { screen } from './harness';

// Two instances of the service (each an HTTP service with its game node) over one database file
// and one Redis. Phone A opens the first, phone B the second: A's room lives on node 1, and B's
// game connection, on node 2, is relayed to it. B joins by scanning A's code with a fake camera.

describe('a game across two nodes in Chromium', () => {
  let redis: RunningRedis;
  let nodes: RunningServer[] = [];
  let browsers: Browser[] = [];
  let pageA: Page;
  let pageB: Page;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-cluster-e2e-'));
  const video = path.join(dir, 'room.y4m');

  beforeAll(async () => {
    redis = await startRedis();
    const config = (nodeId: string) =>
      testConfig({
        dbFile: path.join(dir, 'shared.sqlite'),
        clientDir: path.join(ROOT, 'dist/app'),
        homePageTime: 3,
        gameThread: true,
        payKey: process.env.WECHAT_API_KEY ?? '',
        redisUrl: redis.url,
        nodeId,
      });
    // one after the other: the first makes and seeds the database
    nodes = [await startServer(config('node-1'))];
    nodes.push(await startServer(config('node-2')));
    ({ browsers, pageA, pageB } = await launchPhones(video));
    await pageA.goto(nodes[0].url + '/');
    await pageB.goto(nodes[1].url + '/');
  }, 60000);

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    for (const node of nodes) await node.close();
    await redis?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('A creates a room on node 1, B joins through node 2, and both play the speed game to its result', async () => {
    await mainScreen(pageA);
    await mainScreen(pageB);
    await becomeGuest(pageA, '小甲');
    await becomeGuest(pageB, '小乙');
    const { Codes } = (await (await fetch(`${nodes[0].url}/sandbox/codes.json`)).json()) as { Codes: { code: string }[] };
    await meetByScan(pageA, pageB, Codes[0].code, video);
    expect(await query(nodes[0]).get('SELECT node_id FROM game_rooms WHERE code = ?', Codes[0].code)).toEqual({ node_id: 'node-1' });

    await start(pageA, '比手速抢红包');
    await playSpeedGame(pageA, pageB);
    // B's taps reached A's screen through the relay
    await expect
      .poll(async () => Number((await screen(pageA, 'game').locator('.speed__mate-count').first().textContent())?.replace('次', '')), {
        timeout: 5000,
      })
      .toBeGreaterThan(0);
    for (const page of [pageA, pageB]) {
      await expect.poll(() => screen(page, 'gameover').locator('.gameover__amount').textContent(), { timeout: 15000 }).toMatch(/元|V币/);
    }
    const relayed = await (await fetch(`${nodes[1].url}/metrics`)).text();
    expect(Number(/varnelle_game_forwarded_messages_total\{direction="out"\} (\d+)/.exec(relayed)?.[1] ?? 0)).toBeGreaterThan(30);
  }, 120000);
});
