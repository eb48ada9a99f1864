// Every installed package's declared Node engine must accept the oldest Node the project
// declares, so that `npm install` on that Node warns of nothing. Run by `npm run lint`:
//   npx tsx scripts/engines.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

interface LockPackage {
  version?: string;
  engines?: Record<string, string> | string[];
}
export interface Lock {
  packages: Record<string, LockPackage>;
}
export interface Unmet {
  name: string;
  version: string;
  requires: string;
}

/** The packages of a lock file whose `engines.node` the oldest Node of `declared` does not meet. */
export function unmetEngines(lock: Lock, declared: string): Unmet[] {
  const oldest = semver.minVersion(declared);
  if (!oldest) throw new Error(`the project's Node range "${declared}" names no version`);
  const unmet: Unmet[] = [];
  for (const [where, pkg] of Object.entries(lock.packages)) {
    if (where === '') continue;
    // old packages wrote their engines as a list of texts, which npm does not check
    const requires = Array.isArray(pkg.engines) ? undefined : pkg.engines?.node;
    if (!requires) continue;
    if (!semver.satisfies(oldest, requires, { includePrerelease: true })) {
      unmet.push({ name: where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length), version: pkg.version ?? '', requires });
    }
  }
  return unmet;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function projectUnmetEngines(): Unmet[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { engines: { node: string } };
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as Lock;
  return unmetEngines(lock, manifest.engines.node);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const unmet = projectUnmetEngines();
  for (const u of unmet) console.error(`${u.name}@${u.version} asks for Node ${u.requires}`);
  if (unmet.length) {
    console.error('These packages do not run on the oldest Node that package.json declares: choose versions that do.');
    process.exit(1);
  }
}
