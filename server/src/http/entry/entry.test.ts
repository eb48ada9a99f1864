/*
 * Drives the start-up endpoints against running servers and checks the addresses they hand out by
 * fetching or matching them. The first group shares one server, started with countdown 4 and type
 * 1; cases that need other settings start their own and close it in `finally`, so a failed
 * assertion leaves no server behind. The second group calls `startServer` directly because it has
 * to choose the port or the database file itself.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../../config';
import { PortInUseError, startServer, type RunningServer } from '../../server';
import { query, startTestServer, testClient } from '../../testing';

describe('start-up endpoints', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer({ homePageTime: 4, homePageType: 1 });
  });
  afterAll(async () => {
    await server.close();
  });

  it('discovery hands out the address it was reached at and the game server', async () => {
    const { body } = await testClient(server).post('GetAddr.aspx');
    expect(body).toEqual({ State: 0, PostAddr: server.url, SocketAddr: `127.0.0.1:${server.gamePort}` });
  });

  it('takes the addresses it hands out from the public address when one is set, not from the Host header', async () => {
    // `inject` passes the request to Fastify without a network connection, so the Host header can
    // name a machine that does not exist.
    const asked = async (s: RunningServer, path: string) =>
      (await s.http.inject({ method: 'POST', url: path, headers: { host: 'evil.example:1' } })).json<Record<string, unknown>>();
    // no public address: the one the request reached, as a phone on the LAN needs
    expect(await asked(server, '/GetAddr.aspx')).toMatchObject({
      PostAddr: 'http://evil.example:1',
      SocketAddr: `evil.example:${server.gamePort}`,
    });
    const pinned = await startTestServer({ publicUrl: 'https://varnelle.example.com' });
    try {
      // Of the public address just the host name reaches `SocketAddr`: the scheme is dropped and
      // the port is still the game server's own.
      expect(await asked(pinned, '/GetAddr.aspx')).toEqual({
        State: 0,
        PostAddr: 'https://varnelle.example.com',
        SocketAddr: `varnelle.example.com:${pinned.gamePort}`,
      });
      const [first] = (await asked(pinned, '/GetHomePage.aspx')).homePageList as { URL: string }[];
      expect(first.URL).toMatch(/^https:\/\/varnelle\.example\.com\/static\//);
    } finally {
      await pinned.close();
    }
  });

  it('serves the start picture it names, with the configured countdown and type', async () => {
    const client = testClient(server);
    const { body } = await client.post('GetHomePage.aspx', { userid: 0 });
    expect(body).toMatchObject({ State: 0, time: 4, type: 1 });
    const [first] = body.homePageList as { URL: string; PicName: string }[];
    expect(first.PicName).toBe('spring-2027');
    // Fetching the URL exactly as it was answered shows that a client can use it without
    // completing it first.
    const picture = await fetch(first.URL);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toContain('image/');
  });

  // The current version here is 01.01.5300, so that string answers 0, while the older 01.01.5200
  // and an empty version are both offered the update with State 1.
  it.each([
    ['01.01.5300', { State: 0 }],
    ['01.01.5200', { State: 1, Type: 1 }],
    ['', { State: 1 }],
  ])('answers version %j with %j', async (ver, expected) => {
    const { body } = await testClient(server).post('GetVision.aspx', { ver, platform: 1 });
    expect(body).toMatchObject(expected);
    // An answer with State 0 has no download address, so the pattern applies just to the update
    // offers.
    if (body.State !== 0) expect(String(body.DownloadAddr)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  });

  it('offers the version of the build it serves, whatever the version setting says', async () => {
    const build = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-build-'));
    // The version file has to exist before the server starts, because `entryPlugin` reads it once
    // while registering its routes.
    fs.writeFileSync(path.join(build, 'version.json'), JSON.stringify({ version: '01.01.5301' }));
    // a setting newer than the served build: no such build exists to update to
    const serving = await startTestServer({ clientDir: build, latestVersion: '01.01.5400' });
    try {
      const asked = async (ver: string) => (await testClient(serving).post('GetVision.aspx', { ver, platform: 1 })).body.State;
      // The build names 01.01.5301, so that alone answers 0. 01.01.5400 equals the setting and
      // still gets 1, which shows that the setting was not consulted.
      expect([await asked('01.01.5301'), await asked('01.01.5300'), await asked('01.01.5400')]).toEqual([0, 1, 1]);
    } finally {
      await serving.close();
      fs.rmSync(build, { recursive: true, force: true });
    }
  });

  it('lists all eight outward links, each pointing at a page it serves', async () => {
    const { body } = await testClient(server).post('GetOutUrl.aspx');
    const links = body.outurl as { Type: number; Url: string; Title: string }[];
    // Comparing the whole array checks the ascending order as well as the set of types.
    expect(links.map((l) => l.Type)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    for (const link of links) {
      const page = await fetch(link.Url);
      expect(page.status, link.Url).toBe(200);
      // Looking for the title in the page catches a link that answers 200 with some other page.
      expect(await page.text()).toContain(link.Title);
    }
  });

  // The not-found handler retries the path with the opposite method: GET on `/GetVision.aspx`
  // finds the POST route and becomes 405, while `/getaddr.aspx` matches neither method and stays
  // 404. The oversized form is 4 + 2,097,152 bytes long.
  it.each([
    ['an unknown endpoint', 'POST', '/NoSuch.aspx', undefined, undefined, 404],
    ['a path in other letter case', 'POST', '/getaddr.aspx', undefined, undefined, 404],
    ['a wrong method', 'GET', '/GetVision.aspx', undefined, undefined, 405],
    ['a malformed JSON body', 'POST', '/GetVision.aspx', '{"ver":', 'application/json', 400],
    ['an unsupported body type', 'POST', '/GetVision.aspx', '<x/>', 'application/xml', 415],
    ['an oversized body', 'POST', '/GetVision.aspx', 'ver=' + 'x'.repeat(2 * 1024 * 1024), 'application/x-www-form-urlencoded', 413],
  ])('refuses %s with a JSON answer and keeps running', async (_name, method, path, body, type, status) => {
    const response = await fetch(server.url + path, { method, body, headers: type ? { 'content-type': type } : {} });
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { State: number; Msg: string };
    expect(answer.State).not.toBe(0);
    expect(answer.Msg).not.toBe('');
    // A normal request to the same server afterwards shows that the refused one did not bring it
    // down.
    expect((await testClient(server).post('GetAddr.aspx')).body.State).toBe(0);
  });
});

describe('starting the service', () => {
  it('refuses clearly when its port is taken', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port, and waiting for the callback ensures that it is
    // really taken before `startServer` tries it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    await expect(startServer(testConfig({ port }))).rejects.toBeInstanceOf(PortInUseError);
    blocker.close();
  });

  it('keeps its data in the database file across restarts', async () => {
    // The process id in the name keeps test runs in parallel processes from sharing one file.
    const file = `/tmp/varnelle-restart-${process.pid}.sqlite`;
    const first = await startServer(testConfig({ dbFile: file }));
    await query(first).run("UPDATE outward_links SET title = '改过' WHERE type = 1");
    // The first server is closed before the second opens the file, so the changed title can reach
    // the second only through the file.
    await first.close();
    const second = await startServer(testConfig({ dbFile: file }));
    const { body } = await testClient(second).post('GetOutUrl.aspx');
    // Links come back ordered by type, so index 0 is the row of type 1 changed above.
    expect((body.outurl as { Title: string }[])[0].Title).toBe('改过');
    await second.close();
    // SQLite in write-ahead mode keeps `-wal` and `-shm` files beside the database; `force`
    // ignores those that are already gone.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  });
});
