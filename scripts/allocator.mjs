// The memory allocator our server processes run with. A game node allocates and frees small socket
// buffers by the ten thousand a second; after each major collection glibc's allocator then spends
// 100–300 ms merging the freed chunks, under its arena lock, while every room of the node waits.
// jemalloc does not, so the scripts that start a server preload it when it is installed (Debian's
// libjemalloc2; redis-server brings it too). ALLOCATOR=system keeps glibc's; a LD_PRELOAD of the
// caller's own is left as it is.
import fs from 'node:fs';

export const JEMALLOC_FILES = [
  '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2',
  '/usr/lib/aarch64-linux-gnu/libjemalloc.so.2',
  '/usr/lib64/libjemalloc.so.2',
  '/usr/lib/libjemalloc.so.2',
];

/** The environment to start a server process with: `env`, with jemalloc preloaded where it applies. */
export function allocatorEnv(env = process.env, files = JEMALLOC_FILES) {
  const wanted = env.ALLOCATOR || 'jemalloc';
  if (wanted !== 'jemalloc' && wanted !== 'system') throw new Error(`ALLOCATOR is jemalloc or system, not "${wanted}"`);
  if (wanted === 'system' || env.LD_PRELOAD) return env;
  const library = files.find((file) => fs.existsSync(file));
  if (library) return { ...env, LD_PRELOAD: library };
  // asked for by name, its absence is an error; by default glibc's serves
  if (env.ALLOCATOR === 'jemalloc') throw new Error('ALLOCATOR=jemalloc, but libjemalloc.so.2 is not installed (Debian: libjemalloc2)');
  return env;
}

/** Which allocator a process started with `env` runs on. */
export function allocatorOf(env) {
  return /libjemalloc/.test(env.LD_PRELOAD ?? '') ? 'jemalloc' : 'system';
}
