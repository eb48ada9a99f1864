import type { Server, Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';

/**
 * One client address (an IPv6 client: its subnet) may hold at most `max` open connections to the
 * server; one beyond that is closed as it opens. The HTTP service and the game server share the
 * process's file descriptors, so slow or idle connections from one client must not use them up.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = normalizeIP(socket.remoteAddress ?? '');
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
