/*
 * Checks which preload a server's environment gets, using paths in a temporary directory so that
 * the tables do not depend on what the machine has installed. A last test starts a real process,
 * and runs only where one of the known libraries exists.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { allocatorEnv, allocatorOf, JEMALLOC_FILES } from './allocator.mjs';

describe('the allocator a server process starts with', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'allocator-'));
  const installed = path.join(dir, 'libjemalloc.so.2');
  // An empty file will do, as allocatorEnv tests existence and loads nothing.
  fs.writeFileSync(installed, '');
  const missing = path.join(dir, 'none', 'libjemalloc.so.2');

  it.each([
    ['by default, jemalloc where installed', {}, [missing, installed], installed],
    ['by default, glibc where it is not', {}, [missing], undefined],
    ['ALLOCATOR left empty is the default', { ALLOCATOR: '' }, [installed], installed],
    ['ALLOCATOR=system keeps glibc', { ALLOCATOR: 'system' }, [installed], undefined],
    ["the caller's own preload is kept", { LD_PRELOAD: '/opt/own.so' }, [installed], '/opt/own.so'],
    ['ALLOCATOR=jemalloc, installed', { ALLOCATOR: 'jemalloc' }, [installed], installed],
  ])('%s', (_case, env: NodeJS.ProcessEnv, files, preload) => {
    const out = allocatorEnv(env, files);
    expect(out.LD_PRELOAD).toBe(preload);
    // A caller's /opt/own.so is kept but is not jemalloc, so it counts as system, as no preload
    // does.
    expect(allocatorOf(out)).toBe(preload === installed ? 'jemalloc' : 'system');
  });

  it.each([
    ['jemalloc asked for by name and not installed', { ALLOCATOR: 'jemalloc' }, /not installed/],
    ['an allocator it does not know', { ALLOCATOR: 'tcmalloc' }, /jemalloc or system/],
  ])('refuses %s', (_case, env: NodeJS.ProcessEnv, message) => {
    expect(() => allocatorEnv(env, [missing])).toThrow(message);
  });

  // the library Debian installs, where it is: a process started with the environment runs on it
  const library = JEMALLOC_FILES.find((file) => fs.existsSync(file));
  it.runIf(library)('a process started with it has jemalloc mapped', () => {
    // With PATH alone passed in, an ALLOCATOR or LD_PRELOAD of the test run cannot decide the
    // outcome.
    const env = allocatorEnv({ PATH: process.env.PATH });
    // The child prints its own memory map, which names the library only if the loader really
    // mapped it; the variable alone would not prove that.
    const run = spawnSync(process.execPath, ['-e', "process.stdout.write(require('fs').readFileSync('/proc/self/maps', 'utf8'))"], {
      env,
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(library);
  });
});
