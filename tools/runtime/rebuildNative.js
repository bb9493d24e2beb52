// After `npm install`: a checkout installed under an older Node keeps better-sqlite3 compiled for
// that Node, and npm does not rebuild a package whose version did not change. Rebuild it for the
// Node the scripts run on (the pinned one, with its headers from .npmrc's nodedir) when it does not load.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';

function loads() {
  try {
    const Database = createRequire(import.meta.url)('better-sqlite3');
    new Database(':memory:').close();
    return true;
  } catch {
    return false;
  }
}

if (!loads()) {
  console.error(`Rebuilding better-sqlite3 for Node ${process.versions.node}`);
  const npm = process.env.npm_execpath;
  const [command, args] = npm ? [process.execPath, [npm]] : ['npm', []];
  execFileSync(command, [...args, 'rebuild', 'better-sqlite3'], { stdio: 'inherit' });
}
