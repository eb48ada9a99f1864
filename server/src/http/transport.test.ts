import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { startTestServer } from '../testing';

// What one client can do to the service's connections: slow bodies, bodies of a kind only the
// avatar upload reads, and many connections at once.

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A raw connection to the HTTP port: what it has been answered, and whether the server closed it. */
function rawConnection(port: number): Promise<{ socket: net.Socket; answer: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
    });
    socket.on('error', () => {});
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve({ socket, answer: () => text, closed }));
    socket.once('error', reject);
  });
}

const head = (path: string, type: string, length: number) =>
  `POST /${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

describe('connections', () => {
  it('answers a multipart body 415 before reading it, on any route but the avatar upload', async () => {
    server = await startTestServer();
    const c = await rawConnection(server.httpPort);
    // two megabytes announced, none sent: the answer must not wait for them
    c.socket.write(head('GetUserInfo.aspx', 'multipart/form-data; boundary=x', 2 * 1024 * 1024));
    await expect.poll(c.answer, { timeout: 5000 }).toMatch(/^HTTP\/1\.1 415/);
    c.socket.destroy();
  });

  it('cuts a body that arrives slower than the request time-out', async () => {
    server = await startTestServer({ requestTimeoutMs: 300 });
    const c = await rawConnection(server.httpPort);
    c.socket.write(head('GetUserInfo.aspx', 'application/x-www-form-urlencoded', 100) + 'Userid=1');
    // the rest never comes; the server gives up on its own
    await c.closed;
    expect(c.answer()).toMatch(/^HTTP\/1\.1 408|^$/);
  });

  it('lets one client address hold only so many connections', async () => {
    server = await startTestServer({ maxConnectionsPerAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => rawConnection(server!.httpPort)));
    const extra = await rawConnection(server.httpPort);
    extra.socket.write('GET /GetAddr.aspx HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await extra.closed;
    expect(extra.answer()).toBe('');
    // one let go (once the server has seen it go), a new one is served again
    held[0].socket.destroy();
    const served = async () => {
      const next = await rawConnection(server!.httpPort);
      next.socket.write('GET /GetAddr.aspx HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      await next.closed;
      return next.answer();
    };
    await expect.poll(served, { timeout: 5000 }).toMatch(/^HTTP\/1\.1 200/);
    for (const c of held) c.socket.destroy();
  });
});
