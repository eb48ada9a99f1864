// A throw-away redis-server for tests and the local cluster: a free port, nothing written to disk.
// As root on a machine without it, installs Debian's redis-server first.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { debianProgram } from './debian';
import { freePort } from './ports';

export interface RunningRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * Speaks the Redis protocol over a bare socket, where an inline command ending in CRLF is enough.
 * A refused connection gives false instead of a rejection, so the caller can simply ask again.
 */
async function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('+PONG'));
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startRedis(port?: number): Promise<RunningRedis> {
  const bin = debianProgram('redis-server', 'redis-server', 'These tests');
  const chosen = port ?? (await freePort());
  const child: ChildProcess = spawn(bin, ['--port', String(chosen), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  });
  // Listens from the start, because an exit event that has already passed is not sent again: a
  // listener added in stop() would wait for ever on a process that had ended earlier.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; i < 200; i++) {
    if (await answers(chosen)) break;
    if (child.exitCode !== null) throw new Error(`redis-server on port ${chosen} did not start`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    url: `redis://127.0.0.1:${chosen}`,
    port: chosen,
    // Resolves only once the process is gone, so the port is no longer held by it.
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
