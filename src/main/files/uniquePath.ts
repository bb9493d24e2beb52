import fs from 'node:fs';
import path from 'node:path';

/** `name.ext`, then `name (1).ext`, `name (2).ext`, ... : the first that does not exist yet. */
export function uniquePath(proposed: string, exists: (file: string) => boolean = fs.existsSync): string {
  const { dir, name, ext } = path.parse(proposed);
  let candidate = proposed;
  for (let n = 1; exists(candidate); n += 1) candidate = path.join(dir, `${name} (${n})${ext}`);
  return candidate;
}
