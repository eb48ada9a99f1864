import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer } from './testing';

describe('closing the service', () => {
  it('ends a kept-alive connection whose answer was still under way when the close began', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-close-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    // more than the connection buffers hold: its answer waits for the phone to read it
    const file = crypto.randomBytes(8 * 1024 * 1024);
    fs.writeFileSync(path.join(dir, 'big.bin'), file);
    const server = await startTestServer({ clientDir: dir });
    try {
      const response = await fetch(`${server.url}/big.bin`);
      const closed = server.close();
      expect((await response.arrayBuffer()).byteLength).toBe(file.length);
      // without ending that connection the close waits out the keep-alive time (72 s)
      await closed;
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
