// Each runtime folder compiles against only its own globals. Probes a small file placed in the folder
// through that folder's own tsconfig, so a project that gains the wrong `lib` or `types` fails here.
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Type-checks `code` as if it were a file in `folder` and returns the flattened messages, empty
 * when it compiles. The probe is never written to disk: the compiler host answers for its path
 * from memory, and every other path goes to the real file system.
 */
function diagnostics(folder: string, code: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(root, folder, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error(`no project in ${folder}`);
  const probe = path.join(root, folder, '__probe__.ts');
  const host = ts.createCompilerHost(parsed.options);
  // Taken before the override below, which would otherwise call itself without end.
  const readFile = host.readFile;
  host.readFile = (file) => (file === probe ? code : readFile(file));
  host.fileExists = (
    (exists) => (file: string) =>
      file === probe || exists(file)
  )(host.fileExists);
  // Ambient declarations can add globals, so the folder's own join the probe. Its ordinary sources
  // stay out, so an import in one of them cannot change the result.
  const declarations = parsed.fileNames.filter((file) => file.endsWith('.d.ts'));
  const program = ts.createProgram([probe, ...declarations], parsed.options, host);
  // Naming the probe limits syntax and type errors to that file, but option and global errors of
  // the program are still reported.
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(probe))
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('runtime projects', () => {
  it.each([
    ['src/common', 'export const x = window.location.href;', /Cannot find name 'window'/],
    ['src/common', 'export const x = document.title;', /Cannot find name 'document'/],
    ['src/common', "export const x = Buffer.from('a');", /Cannot find name 'Buffer'/],
    ['src/common', 'export const x = process.env.HOME;', /Cannot find name 'process'/],
    ['src/client', "export const x = Buffer.from('a');", /Cannot find name 'Buffer'/],
    ['src/client', 'export const x = process.env.HOME;', /Cannot find name 'process'/],
    // A package whose published types reference Node's must not bring them in with it.
    [
      'src/client',
      "import QRCode from 'qrcode'; export const x = [QRCode, Buffer.from('a')];",
      /Cannot find name 'Buffer'/,
    ],
    ['src/main', 'export const x = document.title;', /Cannot find name 'document'/],
    ['service', 'export const x = window.location.href;', /Cannot find name 'window'/],
  ])('%s refuses `%s`', (folder, code, error) => {
    // One matching message is enough. A probe that compiles gives an empty string, which matches
    // none of the patterns, so the case fails.
    expect(diagnostics(folder, code).join('\n')).toMatch(error);
  });

  // The other half of the check: a project that lost its `lib` or `types` would still pass the
  // refusals above, but not these.
  it.each([
    ['src/common', "export const x = new TextEncoder().encode(new URL('http://a/').origin);"],
    ['src/client', 'export const x = document.title;'],
    ['src/client', "import QRCode from 'qrcode'; export const x = QRCode.toString('a', { type: 'svg' });"],
    ['src/main', "export const x = Buffer.from(process.env.HOME ?? '');"],
    ['service', "export const x = Buffer.from(process.env.HOME ?? '');"],
  ])('%s accepts `%s`', (folder, code) => {
    expect(diagnostics(folder, code)).toEqual([]);
  });
});
