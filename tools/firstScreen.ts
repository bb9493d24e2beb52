import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** What the first screen's figure needs of a built chunk. */
export interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  code: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  /** The files it imports statically, which load before it runs. */
  imports: string[];
  moduleIds: string[];
}

export interface FirstScreen {
  files: { fileName: string; bytes: number; gzipBytes: number }[];
  bytes: number;
  gzipBytes: number;
  /** The installed packages whose code is among them. */
  packages: string[];
}

/** The first screen's script may weigh this much, compressed as it is sent. */
export const FIRST_SCREEN_GZIP_GOAL = 250_000;

const PACKAGE_PATH = /node_modules\/((?:@[^/]+\/)?[^/]+)\//;

/**
 * The scripts the page runs before it can draw anything: the page document's entry and every file it
 * imports statically, however deep. Files loaded by `import()` and workers come later, when a
 * screen or a job asks for them, so they are not counted.
 */
export function firstScreen(output: readonly { type: string }[]): FirstScreen {
  const chunks = new Map(
    output
      .filter((item): item is BuiltChunk => item.type === 'chunk')
      .map((chunk) => [chunk.fileName, chunk]),
  );
  const loaded = new Set<string>();
  const visit = (fileName: string) => {
    if (loaded.has(fileName)) return;
    loaded.add(fileName);
    for (const next of chunks.get(fileName)?.imports ?? []) visit(next);
  };
  for (const chunk of chunks.values())
    if (chunk.isEntry && chunk.facadeModuleId?.endsWith('.html')) visit(chunk.fileName);

  const files = [...loaded].flatMap((fileName) => {
    const chunk = chunks.get(fileName);
    return chunk
      ? [{ fileName, bytes: Buffer.byteLength(chunk.code), gzipBytes: gzipSync(chunk.code).length }]
      : [];
  });
  const packages = new Set(
    [...loaded].flatMap((fileName) =>
      (chunks.get(fileName)?.moduleIds ?? []).flatMap((id) => PACKAGE_PATH.exec(id)?.[1] ?? []),
    ),
  );
  return {
    files,
    bytes: files.reduce((sum, file) => sum + file.bytes, 0),
    gzipBytes: files.reduce((sum, file) => sum + file.gzipBytes, 0),
    packages: [...packages].sort(),
  };
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

export function firstScreenLine(figure: FirstScreen): string {
  const scripts = figure.files.length === 1 ? '1 script' : `${figure.files.length} scripts`;
  return (
    `first screen: ${scripts}, ${kB(figure.bytes)}, ${kB(figure.gzipBytes)} gzip ` +
    `(goal under ${kB(FIRST_SCREEN_GZIP_GOAL)} gzip)`
  );
}

/** Prints the first screen's script weight after every page build, whatever the log level. */
export function reportFirstScreen(): Plugin {
  return {
    name: 'tavlin-first-screen',
    apply: 'build',
    generateBundle(_options, bundle) {
      console.log(firstScreenLine(firstScreen(Object.values(bundle))));
    },
  };
}
