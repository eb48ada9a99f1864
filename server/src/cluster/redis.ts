// The one shared engine for the running state of several nodes: two connections to Redis, one
// for commands and publishing, one that only listens (a subscribed connection takes no commands).
import { Redis } from 'ioredis';

export interface SharedState {
  readonly redis: Redis;
  /** Calls `listener` with each message published on the channel, in the order they were published. */
  subscribe(channel: string, listener: (message: string) => void): Promise<void>;
  unsubscribe(channel: string): Promise<void>;
  publish(channel: string, message: string): Promise<void>;
  close(): Promise<void>;
}

/** Every key and channel of this service starts so, so a Redis may be shared with others. */
export const KEY_PREFIX = 'varnelle:';

export async function connectShared(url: string): Promise<SharedState> {
  const options = { lazyConnect: true, maxRetriesPerRequest: 2, enableOfflineQueue: true };
  const redis = new Redis(url, options);
  const listener = new Redis(url, options);
  // a lost connection is retried by ioredis; its errors must not end the process
  redis.on('error', () => {});
  listener.on('error', () => {});
  await Promise.all([redis.connect(), listener.connect()]);
  const listeners = new Map<string, (message: string) => void>();
  listener.on('message', (channel: string, message: string) => listeners.get(channel)?.(message));
  return {
    redis,
    async subscribe(channel, fn) {
      listeners.set(channel, fn);
      await listener.subscribe(channel);
    },
    async unsubscribe(channel) {
      listeners.delete(channel);
      await listener.unsubscribe(channel);
    },
    async publish(channel, message) {
      await redis.publish(channel, message);
    },
    async close() {
      await Promise.allSettled([redis.quit(), listener.quit()]);
    },
  };
}
