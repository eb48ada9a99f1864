/*
 * Checks how the environment decides sandbox mode, then how the public address decides the
 * cookie's Secure attribute. The second group starts a server for each case, creates a user over
 * HTTP and signs out with the cookie it got back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv } from './config';
import type { RunningServer } from './server';
import { startTestServer } from './testing';

// A deployment reached by an https address is not a sandbox, and its session cookie goes over https only.

let server: RunningServer | undefined;
// The configuration cases start no server, hence the `?.`; resetting the variable keeps a later
// test from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('a deployment', () => {
  // An explicit SANDBOX wins over the address: https with '1' is still a sandbox, and '0' turns it
  // off with no address at all. Without it, only the https address gives false.
  it.each([
    [{}, true],
    [{ PUBLIC_URL: 'http://192.168.1.5:8080' }, true],
    [{ PUBLIC_URL: 'https://varnelle.example.com' }, false],
    [{ PUBLIC_URL: 'https://varnelle.example.com', SANDBOX: '1' }, true],
    [{ PUBLIC_URL: 'https://varnelle.example.com', SANDBOX: 'true' }, true],
    [{ SANDBOX: '0' }, false],
  ])('with %j runs the sandbox: %s', (env, sandbox) => {
    expect(configFromEnv(env).sandbox).toBe(sandbox);
  });

  it.each([
    ['https://varnelle.example.com', true],
    ['http://192.168.1.5:8080', false],
    ['', false],
  ])('at %j issues and clears the session cookie Secure: %s', async (publicUrl, secure) => {
    server = await startTestServer({ publicUrl });
    const created = await fetch(`${server.url}/Action.aspx`, {
      method: 'POST',
      body: new URLSearchParams({ Action: 'CREATEUSER', Username: '小酒仙' }),
    });
    const [cookie] = created.headers.getSetCookie();
    expect(cookie).toMatch(/HttpOnly/);
    expect(/;\s*Secure/i.test(cookie)).toBe(secure);
    // Only the part before the first ";" goes back, since attributes such as HttpOnly belong to
    // Set-Cookie and not to a request's Cookie header.
    const out = await fetch(`${server.url}/SignOut.aspx`, {
      method: 'POST',
      headers: { cookie: cookie.split(';')[0] },
      body: new URLSearchParams({ Userid: String(((await created.json()) as { Userid: number }).Userid) }),
    });
    const cleared = out.headers.getSetCookie();
    expect(cleared).toHaveLength(1);
    expect(/;\s*Secure/i.test(cleared[0])).toBe(secure);
  });
});
