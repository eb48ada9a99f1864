// Writes the packaged region tree; see region-tree.ts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { regionTreeFile } from './region-tree';

/**
 * Resolved from this script's own location, so the same file is overwritten whatever directory the
 * command runs in.
 */
const target = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/src/wgtRes/test.json');
fs.writeFileSync(target, regionTreeFile());
process.stdout.write(`wrote ${target}\n`);
