import { spawn } from 'node:child_process';
import path from 'node:path';
import { hostErrors } from '../../../common/bridge/hostErrors.ts';
import { findOnPath } from './findOnPath.ts';

/**
 * Opens the folder holding `file` in the desktop's file manager through `xdg-open`. The folder is
 * one argument of its own, never a command line, so no name can make it run anything else. Fails
 * with a coded error where there is no `xdg-open` to ask.
 */
export function openContainingFolder(file: string, env: NodeJS.ProcessEnv): Promise<void> {
  const opener = findOnPath(['xdg-open'], env);
  if (!opener) return Promise.reject(hostErrors.noFileManager());
  return new Promise((resolve, reject) => {
    const child = spawn(opener, [path.dirname(file)], { env, detached: true, stdio: 'ignore' });
    child.once('error', () => reject(hostErrors.noFileManager()));
    // The file manager lives on after the opener hands the folder over; the host does not wait for it.
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
