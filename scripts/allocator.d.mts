/**
 * Types the plain JavaScript of allocator.mjs for TypeScript importers.
 */
export const JEMALLOC_FILES: string[];
export function allocatorEnv(env?: NodeJS.ProcessEnv, files?: readonly string[]): NodeJS.ProcessEnv;
export function allocatorOf(env: NodeJS.ProcessEnv): 'jemalloc' | 'system';
