import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_BUSY } from '../shared/game/codes';
import { startGameNode, type RunningGameNode } from '../server/src/cluster/gameProcess';
import { ROOT, testConfig } from '../server/src/config';
import { startServer, type RunningServer } from '../server/src/server';
import { becomeGuest, lobbyCode, mainScreen } from './gameSteps';
import { PHONE, screen, toast } from './harness';

// The game server as a process of its own, whose connections are full: the phone that wants to
// open a room is told the server is busy, waits, and gets in once there is room again. HTTP has
// files of its own, so the phone still reaches everything else.

describe('a full game server in Chromium', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-busy-e2e-'));
  const CEILING = 2;
  let http: RunningServer;
  let game: RunningGameNode;
  let browser: Browser;
  let page: Page;
  const holders: net.Socket[] = [];

  beforeAll(async () => {
    const base = {
      dbFile: path.join(dir, 'shared.sqlite'),
      clientDir: path.join(ROOT, 'dist/app'),
      homePageTime: 3,
      payKey: process.env.WECHAT_API_KEY ?? '',
    };
    // HTTP first: it makes and seeds the database; then the game node with room for two connections
    http = await startServer(testConfig({ ...base, role: 'http', gamePort: 0 }));
    game = await startGameNode(
      testConfig({ ...base, role: 'game', gamePort: 0, opsPort: 0, port: http.httpPort, maxConnections: CEILING }),
    );
    // on the same ports, so that the game node knows the pages phones come from
    const { httpPort: port, pagesPort } = http;
    await http.close();
    http = await startServer(testConfig({ ...base, role: 'http', port, pagesPort, gamePort: game.gamePort }));
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || 'chromium', args: ['--disable-gpu', '--no-first-run'] });
    page = await (await browser.newContext(PHONE)).newPage();
    await page.goto(http.url + '/');
  }, 60000);

  afterAll(async () => {
    for (const socket of holders) socket.destroy();
    await browser?.close();
    await http?.close();
    await game?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('says the server is busy while it is full, and opens the room once there is room', async () => {
    // connections that hold the game server's every place
    for (let i = 0; i < CEILING; i++) {
      const socket = net.connect(game.gamePort, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      holders.push(socket);
    }
    await mainScreen(page);
    await becomeGuest(page, '小忙');
    const { Codes } = (await (await fetch(`${http.url}/sandbox/codes.json`)).json()) as { Codes: { code: string }[] };
    const entry = screen(page, 'creategame');
    await entry.locator('.entry__code').fill(Codes[0].code);
    await entry.locator('.entry__button--create').tap();
    await expect.poll(() => toast(page).textContent(), { timeout: 10000 }).toBe(SERVER_BUSY);
    expect(await screen(page, 'joingame').count()).toBe(0);

    // room again: after its wait the phone connects and the room opens
    for (const socket of holders.splice(0)) socket.destroy();
    await expect
      .poll(
        async () => {
          if ((await screen(page, 'joingame').count()) > 0) return true;
          await entry
            .locator('.entry__button--create')
            .tap({ timeout: 2000 })
            .catch(() => {});
          await page.waitForTimeout(1000);
          return false;
        },
        { timeout: 20000 },
      )
      .toBe(true);
    expect(await lobbyCode(page)).toBeTruthy();
  }, 90000);
});
