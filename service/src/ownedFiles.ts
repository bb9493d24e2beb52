import { randomUUID } from 'node:crypto';
import { isProcessRunning } from '../../src/node/processes.ts';

/**
 * Names of files a process writes before it renames or links them into place. Each names the process
 * (`<file>.<pid>.<random>.<suffix>`), so a start removes only those of processes that are gone and
 * never one another process on the same directory is still writing.
 */
export function ownedName(file: string, suffix: string): string {
  return `${file}.${process.pid}.${randomUUID()}.${suffix}`;
}

/**
 * Whether `name` is such a file of a process no longer running. Names without a process id come from
 * builds that removed every part file at start; those count as left behind too.
 */
export function leftBehind(name: string, suffix: string): boolean {
  if (!name.endsWith(`.${suffix}`)) return false;
  const owner = /\.(\d+)\.[0-9a-f-]{36}\.[a-z]+$/.exec(name);
  if (!owner) return true;
  const pid = Number(owner[1]);
  return pid !== process.pid && !isProcessRunning(pid);
}
