// Fails the desktop build when its host refers to a file beside itself (a worker thread's script, a
// shared chunk) that the bundle did not emit, or imports anything but a package or a Node module from
// elsewhere: such a fault would only show on a user's desktop.
import fs from 'node:fs';
import path from 'node:path';
import { importTexts, isDesktopExternal } from './bundleImports.ts';

const bundle = path.resolve(process.argv[2] ?? 'dist/desktop/main.js');
const directory = path.dirname(bundle);
const faults: string[] = [];
for (const name of fs.readdirSync(directory).filter((file) => file.endsWith('.js'))) {
  const text = fs.readFileSync(path.join(directory, name), 'utf8');
  const workers = [...text.matchAll(/new URL\(["'](\.\/[^"']+)["'],\s*import\.meta\.url\)/g)].map(
    (m) => m[1]!,
  );
  for (const target of [...importTexts(text), ...workers]) {
    if (isDesktopExternal(target)) continue;
    if (!target.startsWith('./') || !fs.existsSync(path.join(directory, target)))
      faults.push(`${name}: ${target}`);
  }
}
if (faults.length) {
  console.error(`${bundle} refers to files the build did not emit: ${[...new Set(faults)].join(', ')}`);
  process.exit(1);
}
