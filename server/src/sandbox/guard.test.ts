import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { startTestServer } from '../testing';

let server: RunningServer | undefined;
afterEach(async () => { await server?.close(); server = undefined; });

const LAN = '192.168.1.9';

describe('the sandbox', () => {
  it.each([
    ['the page', 'GET', '/sandbox'],
    ['the SMS outbox', 'GET', '/sandbox/sms.json'],
    ['the redeem codes', 'GET', '/sandbox/codes.json?x=1'],
    ['a switch', 'POST', '/sandbox/switches'],
  ])('answers %s only on this machine unless opened', async (_case, method, url) => {
    server = await startTestServer();
    const ask = (s: RunningServer, remoteAddress: string) => s.http.inject({
      method: method as 'GET' | 'POST', url, remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      payload: method === 'POST' ? 'type=3&open=1' : undefined,
    });
    expect((await ask(server, LAN)).statusCode).toBe(404);
    expect((await ask(server, '127.0.0.1')).statusCode).toBe(200);
    const open = await startTestServer({ sandboxRemote: true });
    try {
      expect((await ask(open, LAN)).statusCode).toBe(200);
    } finally {
      await open.close();
    }
  });

  it('lets every phone reach the pay simulator', async () => {
    server = await startTestServer();
    const response = await server.http.inject({ method: 'POST', url: '/sandbox/wxpay/pay', remoteAddress: LAN, payload: { prepayid: 'none' } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ errCode: -1, errStr: '订单不存在' });
  });

  it('takes its forms only from the service\'s own pages', async () => {
    server = await startTestServer();
    const post = (origin: string | undefined) => server!.http.inject({
      method: 'POST', url: '/sandbox/game', remoteAddress: '127.0.0.1',
      headers: { host: '127.0.0.1:8080', accept: 'application/json', ...(origin ? { origin } : {}) }, payload: { maintenance: '1' },
    });
    expect((await post('http://evil.example')).statusCode).toBe(403);
    expect(await server.repos.games.maintenance()).toMatchObject({ on: false });
    expect((await post('http://127.0.0.1:8080')).statusCode).toBe(200);
    expect(await server.repos.games.maintenance()).toMatchObject({ on: true });
    expect((await post(undefined)).statusCode).toBe(200);
  });
});
