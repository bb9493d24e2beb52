// The desktop app's own package, laid out apart from the project: electron-builder packs every
// production dependency of the package.json it is given, and the project's also serve the service and
// the tools. This one lists only the packages the built host imports, and carries only those and what
// they depend on, copied from the project's installed tree.
import fs from 'node:fs';
import path from 'node:path';
import { importTexts, packageOfImport } from './bundleImports.ts';

/** Where `npm run package` lays the app out; electron-builder.json names it as the app directory. */
export const DESKTOP_APP_DIR = 'build/desktop-app';

/** The files and folders electron-builder.json's `files` names (`dir/**\/*` or a plain path), less the manifest. */
function packedFiles(root: string): string[] {
  const config = JSON.parse(fs.readFileSync(path.join(root, 'electron-builder.json'), 'utf8')) as {
    files: string[];
  };
  return config.files
    .map((pattern) => pattern.replace(/\/\*\*\/\*$/, ''))
    .filter((file) => file !== 'package.json');
}

/** The manifest fields that say what the app is; scripts, dev tools and the project's own dependencies stay behind. */
const MANIFEST_FIELDS = [
  'name',
  'productName',
  'version',
  'description',
  'desktopName',
  'type',
  'main',
] as const;

interface Manifest {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  [field: string]: unknown;
}

const readManifest = (directory: string): Manifest =>
  JSON.parse(fs.readFileSync(path.join(directory, 'package.json'), 'utf8')) as Manifest;

/** The packages the built host imports at run time; Electron is the runtime itself. */
export function bundlePackages(bundleDir: string): string[] {
  if (!fs.existsSync(path.join(bundleDir, 'main.js'))) {
    throw new Error(`No desktop bundle in ${bundleDir}: run \`npm run build:desktop\` first`);
  }
  const names = new Set<string>();
  for (const file of fs.readdirSync(bundleDir).filter((name) => name.endsWith('.js'))) {
    for (const specifier of importTexts(fs.readFileSync(path.join(bundleDir, file), 'utf8'))) {
      const name = packageOfImport(specifier);
      if (name !== null && name !== 'electron') names.add(name);
    }
  }
  return [...names].sort();
}

/** The app's manifest: the project's own fields, with only the bundle's packages at the project's versions. */
export function desktopManifest(project: Manifest, packages: readonly string[]): Manifest {
  const dependencies: Record<string, string> = {};
  for (const name of packages) {
    const version = project.dependencies?.[name];
    if (version === undefined) {
      throw new Error(
        `The desktop bundle imports ${name}, which package.json does not list among its dependencies`,
      );
    }
    dependencies[name] = version;
  }
  const manifest: Manifest = {};
  for (const field of MANIFEST_FIELDS) if (project[field] !== undefined) manifest[field] = project[field];
  return { ...manifest, dependencies };
}

/** The installed directory of `name` as Node would find it from `from`: the nearest node_modules above. */
function installedPackage(name: string, from: string, root: string): string | null {
  for (let directory = from; ; directory = path.dirname(directory)) {
    const candidate = path.join(directory, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (directory === root || path.dirname(directory) === directory) return null;
  }
}

/**
 * Every installed package directory the named packages need, below `root`: their dependencies and
 * the optional ones present on this machine, each once, nested where the install put it.
 */
export function packageClosure(root: string, names: readonly string[]): string[] {
  const found = new Set<string>();
  const visit = (name: string, from: string, optional: boolean) => {
    const directory = installedPackage(name, from, root);
    if (directory === null) {
      if (optional) return;
      throw new Error(`${name} is not installed below ${root}: run \`npm ci\` first`);
    }
    if (found.has(directory)) return;
    found.add(directory);
    const manifest = readManifest(directory);
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, directory, false);
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {}))
      visit(dependency, directory, true);
  };
  for (const name of names) visit(name, root, false);
  return [...found].map((directory) => path.relative(root, directory).split(path.sep).join('/')).sort();
}

/**
 * Lays the app out in `appDir` from the project at `root`, whose desktop bundle and page are built:
 * the manifest, the files electron-builder packs, and the packages. Answers the packages it carries.
 */
export function layOutDesktopApp(root: string, appDir: string): string[] {
  const packages = bundlePackages(path.join(root, 'dist', 'desktop'));
  const manifest = desktopManifest(readManifest(root), packages);
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.mkdirSync(appDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  for (const file of packedFiles(root)) {
    if (fs.existsSync(path.join(root, file)))
      fs.cpSync(path.join(root, file), path.join(appDir, file), { recursive: true });
  }
  const closure = packageClosure(root, packages);
  for (const directory of closure) {
    // A package's own node_modules holds nested copies, which the closure lists where they are needed.
    const source = path.join(root, directory);
    fs.cpSync(source, path.join(appDir, directory), {
      recursive: true,
      filter: (file) => path.relative(source, file).split(path.sep)[0] !== 'node_modules',
    });
  }
  return closure;
}
