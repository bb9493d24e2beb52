import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { uniquePath } from '../../files/uniquePath.ts';

interface ChooserOptions {
  display: boolean;
  env: NodeJS.ProcessEnv;
}

/**
 * The desktop's own file chooser when one is installed (zenity); null means the user cancelled.
 * Undefined means there is no chooser to ask.
 */
function askZenity(args: readonly string[], env: NodeJS.ProcessEnv): Promise<string | null | undefined> {
  return new Promise((resolve) => {
    execFile('zenity', ['--file-selection', ...args], { env }, (error, stdout) => {
      if (!error) return resolve(String(stdout).trim() || null);
      // zenity answers 1 for Cancel; a missing program or display means there is no chooser.
      resolve((error as NodeJS.ErrnoException).code === 'ENOENT' || error.code !== 1 ? undefined : null);
    });
  });
}

/** Where to save one file: the chooser's answer, or without one the proposed name made unique. */
export async function chooseSavePath(proposed: string, options: ChooserOptions): Promise<string | null> {
  if (options.display) {
    const chosen = await askZenity(['--save', '--confirm-overwrite', `--filename=${proposed}`], options.env);
    if (chosen !== undefined) return chosen;
  }
  fs.mkdirSync(path.dirname(proposed), { recursive: true });
  return uniquePath(proposed);
}

/** Which folder to save into: the chooser's answer, or without one the proposed folder itself. */
export async function chooseFolder(proposed: string, options: ChooserOptions): Promise<string | null> {
  if (options.display) {
    // The trailing separator makes zenity open the folder rather than select it in its parent.
    const chosen = await askZenity(['--directory', `--filename=${proposed}${path.sep}`], options.env);
    if (chosen !== undefined) return chosen;
  }
  fs.mkdirSync(proposed, { recursive: true });
  return proposed;
}
