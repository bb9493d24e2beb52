// @ts-check
// Keeps each runtime to what it runs with. Relative imports are resolved to the folder they land in,
// so the rule cannot be dodged by a longer `../..` path.
import { builtinModules } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const nodeBuiltins = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);
const ui = ['react', 'react-dom'];

/** @type {Record<string, { may: string[], packagesBanned: (name: string) => boolean, why: string }>} */
const layers = {
  'src/common': {
    may: ['src/common'],
    packagesBanned: (name) => nodeBuiltins.has(name) || name === 'electron' || ui.includes(name),
    why: 'src/common is pure TypeScript shared by every program: no runtime, no other layer',
  },
  'src/node': {
    may: ['src/common', 'src/node'],
    packagesBanned: (name) => name === 'electron' || ui.includes(name),
    why: 'src/node is Node code shared by the host and the service',
  },
  'src/main': {
    may: ['src/common', 'src/node', 'src/main'],
    packagesBanned: (name) => ui.includes(name),
    why: 'the host never imports the page, the bridge transports or the service',
  },
  'src/bridge': {
    may: ['src/common', 'src/bridge'],
    packagesBanned: (name) => nodeBuiltins.has(name) || ui.includes(name),
    why: 'the bridge transports are built from the contract in src/common alone',
  },
  'src/client': {
    may: ['src/common', 'src/client'],
    packagesBanned: (name) => nodeBuiltins.has(name) || name === 'electron',
    why: 'the page is sandboxed and reaches the host only through the bridge object',
  },
  service: {
    may: ['src/common', 'src/node', 'service'],
    packagesBanned: (name) => name === 'electron' || ui.includes(name),
    why: 'the service stands alone beside the app',
  },
};

/** @param {string} file */
function layerOf(file) {
  const rel = path.relative(root, file).split(path.sep).join('/');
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
    const from = layerOf(context.filename);
    if (!from) return {};
    const rules = layers[from];
    /** @param {import('estree').Node & { source?: import('estree').Node | null }} node */
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const specifier = source.value;
      if (specifier.startsWith('.')) {
        const target = layerOf(path.resolve(path.dirname(context.filename), specifier));
        if (target && target !== from && !rules.may.includes(target)) {
          context.report({ node, message: `${from} may not import ${target}: ${rules.why}.` });
        }
      } else if (rules.packagesBanned(packageName(specifier)) || rules.packagesBanned(specifier)) {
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

export default { rules: { boundaries } };
