// The one shared engine for the running state of several nodes: two connections to Redis, one
// for commands and publishing, one that only listens (a subscribed connection takes no commands).
import { Redis } from 'ioredis';

export interface SharedState {
  readonly redis: Redis;
  /** Calls `listener` with each message published on the channel, in the order they were published. */
  subscribe(channel: string, listener: (message: Buffer) => void): Promise<void>;
  unsubscribe(channel: string): Promise<void>;
  /** Publishes each message on its channel, in order, in one write. */
  publishAll(messages: readonly (readonly [channel: string, message: Buffer])[]): Promise<void>;
  close(): Promise<void>;
}

/** Every key and channel of this service starts so, so a Redis may be shared with others. */
export const KEY_PREFIX = 'varnelle:';

/** Publishes channel, message, channel, message … in that order. */
const PUBLISH_EACH = `for i = 1, #ARGV, 2 do redis.call('PUBLISH', ARGV[i], ARGV[i + 1]) end return 0`;

interface Publisher {
  publishEach(...channelsAndMessages: (string | Buffer)[]): Promise<number>;
}

export async function connectShared(url: string): Promise<SharedState> {
  const options = { lazyConnect: true, maxRetriesPerRequest: 2, enableOfflineQueue: true };
  const redis = new Redis(url, options);
  const listener = new Redis(url, options);
  // a lost connection is retried by ioredis; its errors must not end the process
  redis.on('error', () => {});
  listener.on('error', () => {});
  // several channels' messages as one command: a pipeline costs this side far more per message
  redis.defineCommand('publishEach', { numberOfKeys: 0, lua: PUBLISH_EACH });
  await Promise.all([redis.connect(), listener.connect()]);
  const listeners = new Map<string, (message: Buffer) => void>();
  listener.on('messageBuffer', (channel: Buffer, message: Buffer) => listeners.get(channel.toString())?.(message));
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
    async publishAll(messages) {
      if (messages.length === 1) await redis.publish(messages[0][0], messages[0][1]);
      else if (messages.length > 1) await (redis as Redis & Publisher).publishEach(...messages.flat());
    },
    async close() {
      await Promise.allSettled([redis.quit(), listener.quit()]);
    },
  };
}
