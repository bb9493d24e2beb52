// @ts-check
// Keeps each runtime to what it runs with: which folders a file may import, which packages, and, in a
// layer without Node, none of Node's globals. A file's folder alone decides its layer, so a new file
// follows its folder's rules without a new entry.
// Relative imports are resolved to the folder they land in, so the rule cannot be dodged by a longer
// `../..` path. To let a layer use a package, add its name to that layer's `packages` below.
import { builtinModules } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const nodeBuiltins = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);

/** Layers that exist to exercise the product: all of their files count as test code. */
const harnesses = ['e2e', 'bench', '.'];

/** Packages that only tests and their helpers (`*.test.ts`, `testing/`, `test/`) may import. */
const testPackages = [
  'vitest',
  '@testing-library/react',
  '@testing-library/dom',
  'fast-check',
  // electron-builder's own modules, run by the packaging test on the build settings, and the
  // archive module it packs with.
  'app-builder-lib',
  'builder-util',
  '@electron/asar',
  // Driven by the packaging test with the configuration the build writes.
  'electron-updater',
  // The TypeScript parser, for this rule's own tests of type references.
  'typescript-eslint',
];

/**
 * Node's own globals. A package's types can bring them into any project (a `/// <reference
 * types="node" />` is enough), so in a layer without Node they are refused by name, whatever the
 * type-checker or the lint configuration was told.
 */
const nodeGlobalNames = new Set(['Buffer', 'process', 'global', '__dirname', 'require']);

const product = ['src/common', 'src/node', 'src/main', 'src/bridge', 'src/client', 'service'];
const everything = [...product, 'e2e', 'bench', 'tools', '.'];

/**
 * @typedef {{ may: string[], node: boolean, packages: string[], why: string }} Layer
 * @type {Record<string, Layer>}
 */
export const layers = {
  'src/common': {
    may: ['src/common'],
    node: false,
    packages: ['zod', 'libsodium-wrappers', '@noble/curves', '@noble/hashes'],
    why: 'src/common is pure TypeScript shared by every program: no runtime, no other layer',
  },
  'src/node': {
    may: ['src/common', 'src/node'],
    node: true,
    packages: ['zod', 'sodium-native'],
    why: 'src/node is Node code shared by the host and the service',
  },
  'src/main': {
    may: ['src/common', 'src/node', 'src/main'],
    node: true,
    packages: ['zod', 'electron', 'electron-updater', '@msgpack/msgpack', 'sodium-native', '@noble/curves'],
    why: 'the host never imports the page, the bridge transports or the service',
  },
  'src/bridge': {
    may: ['src/common', 'src/bridge'],
    node: false,
    packages: ['electron', '@msgpack/msgpack'],
    why: 'the bridge transports are built from the contract in src/common alone',
  },
  'src/client': {
    may: ['src/common', 'src/client'],
    node: false,
    packages: [
      'zod',
      'react',
      'react-dom',
      'radix-ui',
      '@tanstack/react-virtual',
      'qrcode',
      'unique-names-generator',
      '@scure/bip39',
      'hash-wasm',
      'libsodium-wrappers',
      '@noble/curves',
      '@noble/hashes',
    ],
    why: 'the page is sandboxed and reaches the host only through the bridge object',
  },
  service: {
    may: ['src/common', 'src/node', 'service'],
    node: true,
    packages: [
      'zod',
      'fastify',
      'kysely',
      'better-sqlite3',
      'sharp',
      '@noble/curves',
      '@noble/hashes',
      'sodium-native',
      'pino',
      'pg',
      'pg-boss',
      '@aws-sdk/client-s3',
      '@ffmpeg-installer/ffmpeg',
      '@ffprobe-installer/ffprobe',
    ],
    why: 'the service stands alone beside the app',
  },
  e2e: {
    may: everything,
    node: true,
    packages: ['@playwright/test', '@axe-core/playwright', '@noble/curves', '@msgpack/msgpack'],
    why: 'the journeys drive the app from outside with Playwright',
  },
  bench: {
    may: everything,
    node: true,
    packages: ['@playwright/test', 'vite', '@noble/curves'],
    why: 'benchmarks measure the product with the packages listed for them',
  },
  tools: {
    may: ['src/common', 'src/node', 'src/main', 'service', 'tools'],
    node: true,
    packages: ['eslint', 'typescript', 'vite', '@noble/curves'],
    why: 'the tools start and check the app; they are not part of it',
  },
  '.': {
    may: everything,
    node: true,
    packages: [
      'vite',
      'vitest',
      '@vitejs/plugin-react',
      '@playwright/test',
      '@eslint/js',
      'eslint-plugin-react-hooks',
      'globals',
      'typescript-eslint',
    ],
    why: 'the build and test configuration',
  },
};

/** @param {string} rel */
const isTestCode = (rel) =>
  /\.test\.tsx?$/.test(rel) || rel.split('/').some((part) => part === 'testing' || part === 'test');

/** @param {string} file */
function relative(file) {
  return path.relative(root, file).split(path.sep).join('/');
}

/** @param {string} rel */
function layerOf(rel) {
  if (rel.startsWith('..')) return undefined;
  if (!rel.includes('/')) return '.';
  return Object.keys(layers).find((layer) => rel === layer || rel.startsWith(`${layer}/`));
}

/** @param {string} specifier */
function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
}

/** @type {import('eslint').Rule.RuleModule} */
const boundaries = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const rel = relative(context.filename);
    const from = layerOf(rel);
    if (from === undefined) {
      if (rel.startsWith('..')) return {};
      return {
        Program(node) {
          context.report({
            node,
            message: `${rel} is in no layer: add its folder to tools/eslint-layers.js.`,
          });
        },
      };
    }
    const rules = layers[from];
    const testCode = harnesses.includes(from) || isTestCode(rel);
    /** @param {import('estree').Node & { source?: import('estree').Node | null }} node */
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const specifier = source.value;
      if (specifier.startsWith('.')) {
        const targetRel = relative(path.resolve(path.dirname(context.filename), specifier));
        const target = layerOf(targetRel);
        if (
          target &&
          target !== from &&
          !rules.may.includes(target) &&
          !(testCode && isTestCode(targetRel))
        ) {
          context.report({ node, message: `${from} may not import ${target}: ${rules.why}.` });
        } else if (!testCode && isTestCode(targetRel)) {
          context.report({ node, message: `${rel} may not import the test code ${targetRel}.` });
        }
        return;
      }
      const name = packageName(specifier);
      const allowed = nodeBuiltins.has(specifier)
        ? rules.node || testCode
        : rules.packages.includes(name) || (testCode && testPackages.includes(name));
      if (!allowed) {
        context.report({ node, message: `${from} may not import '${specifier}': ${rules.why}.` });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

/** @type {import('eslint').Rule.RuleModule} */
const nodeGlobals = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const rel = relative(context.filename);
    const from = layerOf(rel);
    if (from === undefined || layers[from].node || harnesses.includes(from) || isTestCode(rel)) return {};
    const { why } = layers[from];
    return {
      'Program:exit'() {
        const globalScope = context.sourceCode.scopeManager?.globalScope;
        if (!globalScope) return;
        // Names the configuration declares are resolved to the global scope's variables; the rest
        // pass through it unresolved. A name the file declares itself is its own.
        const references = [
          ...globalScope.through,
          ...[...nodeGlobalNames].flatMap((name) => {
            const variable = globalScope.set.get(name);
            return variable && variable.defs.length === 0 ? variable.references : [];
          }),
        ];
        for (const { identifier } of references) {
          if (!('name' in identifier) || !nodeGlobalNames.has(identifier.name)) continue;
          context.report({
            node: identifier,
            message: `${from} has no Node, so no '${identifier.name}': ${why}.`,
          });
        }
      },
    };
  },
};

export default { rules: { boundaries, 'node-globals': nodeGlobals } };
