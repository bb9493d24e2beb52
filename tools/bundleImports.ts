import { builtinModules } from 'node:module';

/** A package name as npm allows it, optionally scoped, followed by a path inside the package. */
const PACKAGE_IMPORT = /^((?:@[a-z0-9~-][a-z0-9._~-]*\/)?[a-z0-9~-][a-z0-9._~-]*)(?:\/.*)?$/;
const NODE_BUILTINS: ReadonlySet<string> = new Set(builtinModules);

/**
 * The package an import names, or null when it names a file: relative, absolute, a Windows drive
 * path (`C:\…`, `c:/…`), a virtual module or a Node built-in. Decided on the text alone, since the
 * bundler also asks about ids it has already resolved to paths.
 */
export function packageOfImport(specifier: string): string | null {
  if (specifier.startsWith('node:') || NODE_BUILTINS.has(specifier)) return null;
  return PACKAGE_IMPORT.exec(specifier)?.[1] ?? null;
}

/** What the desktop host leaves to its run time: Node's own modules, Electron, and installed packages. */
export function isDesktopExternal(specifier: string): boolean {
  return specifier.startsWith('node:') || NODE_BUILTINS.has(specifier) || packageOfImport(specifier) !== null;
}

/** The static and dynamic import texts of a built ES module. */
export function importTexts(code: string): string[] {
  return [...code.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)["']([^"']+)["']/g)].map((match) => match[1]!);
}
