// Fails the desktop build when its host refers to a file beside itself (a worker thread's script)
// that the bundle did not emit: such a fault would only show on a user's desktop.
import fs from 'node:fs';
import path from 'node:path';

const bundle = path.resolve(process.argv[2] ?? 'dist/desktop/main.js');
const text = fs.readFileSync(bundle, 'utf8');
const missing = [...text.matchAll(/new URL\(["'](\.\/[^"']+)["'],\s*import\.meta\.url\)/g)]
  .map((match) => match[1]!)
  .filter((relative) => !fs.existsSync(path.join(path.dirname(bundle), relative)));
if (missing.length) {
  console.error(`${bundle} refers to files the build did not emit: ${[...new Set(missing)].join(', ')}`);
  process.exit(1);
}
