// One form POST to a server of this machine, on a kept-alive agent: what the load scripts send.
import http from 'node:http';

/**
 * An HTTP error status still resolves, so callers must check `status` themselves; a request error
 * such as a refused connection rejects.
 */
export function post(
  agent: http.Agent,
  port: number,
  pathName: string,
  body: string,
  cookie = '',
): Promise<{ status: number; text: string; setCookie: string[] }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathName,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...(cookie ? { cookie } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Decoded only once whole, since a multi-byte character may be split between two chunks;
        // reading to the end also lets a keep-alive agent reuse the socket.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString(), setCookie: res.headers['set-cookie'] ?? [] }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
