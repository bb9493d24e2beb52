import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';

/** `name.ext`, then `name (1).ext`, `name (2).ext`, ... : the first that does not exist yet. */
export function uniquePath(proposed: string, exists: (file: string) => boolean = fs.existsSync): string {
  const { dir, name, ext } = path.parse(proposed);
  let candidate = proposed;
  for (let n = 1; exists(candidate); n += 1) candidate = path.join(dir, `${name} (${n})${ext}`);
  return candidate;
}

/**
 * The desktop's own file chooser when one is installed (zenity); null means the user cancelled.
 * Undefined means there is no chooser to ask.
 */
function askZenity(proposed: string, env: NodeJS.ProcessEnv): Promise<string | null | undefined> {
  return new Promise((resolve) => {
    execFile(
      'zenity',
      ['--file-selection', '--save', '--confirm-overwrite', `--filename=${proposed}`],
      { env },
      (error, stdout) => {
        if (!error) return resolve(String(stdout).trim() || null);
        // zenity answers 1 for Cancel; a missing program or display means there is no chooser.
        resolve((error as NodeJS.ErrnoException).code === 'ENOENT' || error.code !== 1 ? undefined : null);
      },
    );
  });
}

export async function chooseSavePath(
  proposed: string,
  options: { display: boolean; env: NodeJS.ProcessEnv },
): Promise<string | null> {
  if (options.display) {
    const chosen = await askZenity(proposed, options.env);
    if (chosen !== undefined) return chosen;
  }
  fs.mkdirSync(path.dirname(proposed), { recursive: true });
  return uniquePath(proposed);
}
