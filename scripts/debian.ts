// A program from one of Debian's packages, for the tests and the local cluster: on the PATH, or where
// the package puts it (/usr/sbin is not on every user's PATH); as root on a machine without it, the
// package is installed first.
import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export function debianProgram(command: string, pkg: string, neededBy: string): string {
  const find = () => {
    const onPath = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).stdout.trim();
    return onPath || ['/usr/sbin', '/usr/bin'].map((dir) => path.join(dir, command)).find((file) => fs.existsSync(file)) || '';
  };
  let found = find();
  if (!found && process.getuid?.() === 0) {
    execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${pkg}`, { stdio: 'inherit' });
    found = find();
  }
  if (!found) throw new Error(`${neededBy} need ${command} (Debian/Ubuntu: sudo apt-get install ${pkg}).`);
  return found;
}
