import fs from 'node:fs';
import path from 'node:path';

/**
 * Small state files are rewritten whole. The text goes to a sibling first and is renamed over the
 * final name, so a crash mid-write leaves the old file rather than a torn one.
 */
export function writeJsonFileSync(file: string, value: unknown, mode = 0o600): void {
  const text = JSON.stringify(value);
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.writeFileSync(temporary, text, { mode });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** The parsed file, or undefined when it is missing or not JSON. */
export function readJsonFileSync(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
