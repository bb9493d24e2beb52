import { constants } from 'node:fs';
import { access, chmod, copyFile, mkdir, rename, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

/** The video tools processing and the demo seeding run; null where the machine has none. */
export interface MediaTools {
  ffmpeg: string | null;
  ffprobe: string | null;
}

export type MediaToolName = keyof MediaTools;

/** The npm packages that ship a static build of each tool, as a fallback for a machine without them. */
const BUNDLED: Record<MediaToolName, string> = {
  ffmpeg: '@ffmpeg-installer/ffmpeg',
  ffprobe: '@ffprobe-installer/ffprobe',
};
const SETTING: Record<MediaToolName, string> = { ffmpeg: 'TAVLIN_FFMPEG', ffprobe: 'TAVLIN_FFPROBE' };

export interface FindOptions {
  env: NodeJS.ProcessEnv;
  /** Where a bundled binary is copied when its own file cannot be made runnable. */
  copyDir: string;
  /** The bundled binary of a tool; the installed npm package by default. */
  bundled?: (name: MediaToolName) => string | null;
}

/**
 * Each tool from its setting, else the system's on `PATH`, else the static build an npm package
 * ships. npm may skip the package's install script that marks the binary runnable, so that is done
 * here, on a private copy when the package's own file may not be changed.
 */
export async function findMediaTools(options: FindOptions): Promise<MediaTools> {
  const find = async (name: MediaToolName) => {
    const setting = options.env[SETTING[name]];
    if (setting) return setting;
    const system = await onPath(name, options.env.PATH ?? '');
    if (system) return system;
    const bundled = (options.bundled ?? bundledBinary)(name);
    return bundled ? runnable(bundled, path.join(options.copyDir, name)) : null;
  };
  const [ffmpeg, ffprobe] = await Promise.all([find('ffmpeg'), find('ffprobe')]);
  return { ffmpeg, ffprobe };
}

/** The one line an operator reads when videos cannot be processed here, or null when nothing is missing. */
export function missingToolsLine(tools: MediaTools): string | null {
  const missing = (Object.keys(tools) as MediaToolName[]).filter((name) => tools[name] === null);
  if (missing.length === 0) return null;
  return `Videos cannot be processed: ${missing.join(' and ')} not found. Install Debian's ffmpeg package (apt-get install ffmpeg), run npm install for the bundled builds, or set ${missing.map((name) => SETTING[name]).join(' and ')}.`;
}

async function onPath(name: string, searchPath: string): Promise<string | null> {
  for (const directory of searchPath.split(path.delimiter)) {
    if (!path.isAbsolute(directory)) continue;
    const file = path.join(directory, name);
    if (await isRunnable(file)) return file;
  }
  return null;
}

async function isRunnable(file: string): Promise<boolean> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return false;
  return access(file, constants.X_OK).then(
    () => true,
    () => false,
  );
}

function bundledBinary(name: MediaToolName): string | null {
  try {
    const resolved = createRequire(import.meta.url)(BUNDLED[name]) as { path?: unknown };
    return typeof resolved.path === 'string' ? resolved.path : null;
  } catch {
    // no build for this platform, or the package is not installed
    return null;
  }
}

async function runnable(file: string, copy: string): Promise<string | null> {
  if (await isRunnable(file)) return file;
  if ((await stat(file).catch(() => null))?.isFile() !== true) return null;
  try {
    await chmod(file, 0o755);
    if (await isRunnable(file)) return file;
  } catch {
    // a read-only installation: run a private copy instead
  }
  const [source, copied] = await Promise.all([stat(file), stat(copy).catch(() => null)]);
  // A copy of another version of the package is replaced.
  if (copied?.size !== source.size || copied.mtimeMs < source.mtimeMs) {
    await mkdir(path.dirname(copy), { recursive: true, mode: 0o700 });
    await copyFile(file, `${copy}.part`);
    await chmod(`${copy}.part`, 0o700);
    await rename(`${copy}.part`, copy);
  }
  return (await isRunnable(copy)) ? copy : null;
}
