import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The service's own folder (the one with its package.json), found from wherever this code runs: a file in
 * src/ under a TypeScript loader, or the start bundle in dist/.
 */
export const SERVICE_DIR = (() => {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error('the service folder has no package.json');
    dir = up;
  }
  return dir;
})();
