/*
 * Starts the real service as a child process for a given signal and checks how it shuts down. The
 * test learns the port from the child's output, makes one request, sends the signal, then looks at
 * the exit code and the database files.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');

describe('the service process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'closes gracefully on %s: it answers until then, exits 0 and leaves the database closed',
    async (signal) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-main-'));
      const dbFile = path.join(dir, 'main.sqlite');
      try {
        // Port 0 lets the system pick free ports, so the run does not collide with a service
        // already listening.
        const child = spawn(process.execPath, ['--import', 'tsx', main], {
          env: {
            ...process.env,
            PORT: '0',
            GAME_PORT: '0',
            PAGES_PORT: '0',
            HOST: '127.0.0.1',
            DB_FILE: dbFile,
            CLIENT_DIR: dir,
            QUIET: '1',
            LOG_LEVEL: 'warn',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        const port = await new Promise<number>((resolve, reject) => {
          child.stdout.on('data', (d: Buffer) => {
            output += d.toString();
            // Output may arrive in pieces, so the match runs on all of it. The closing slash keeps
            // a port cut short, such as "localhost:51", from being taken.
            const match = /localhost:(\d+)\//.exec(output);
            if (match) resolve(Number(match[1]));
          });
          child.once('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
        });
        const answer = await fetch(`http://127.0.0.1:${port}/GetAddr.aspx`);
        expect(((await answer.json()) as { State: number }).State).toBe(0);
        // a sandbox without gateways says what it stands in for
        expect(output).toContain('Simulated here: SMS codes, bank payouts, phone top-ups, WeChat Pay.');
        // Listening starts before the signal goes out, so a quick exit is not missed.
        const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
        child.kill(signal);
        expect(await exited).toBe(0);
        // a clean close folds the write-ahead log back into the file
        expect(fs.existsSync(`${dbFile}-wal`)).toBe(false);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    20_000,
  );
});
