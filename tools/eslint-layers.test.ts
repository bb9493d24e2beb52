import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import layers from './eslint-layers.js';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const root = path.resolve(import.meta.dirname, '..');
const at = (file: string) => path.join(root, file);
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2024, sourceType: 'module' } });
const rule = layers.rules.boundaries;

tester.run('layers/boundaries', rule, {
  valid: [
    { filename: at('src/common/api/x.ts'), code: "import { z } from 'zod';" },
    { filename: at('src/common/api/x.ts'), code: "import { ed25519 } from '@noble/curves/ed25519.js';" },
    {
      filename: at('src/client/x.ts'),
      code: "import { useState } from 'react'; import '../common/bridge/contract.ts';",
    },
    { filename: at('src/main/x.ts'), code: "import fs from 'node:fs'; import '../node/container/index.ts';" },
    {
      filename: at('service/src/x.ts'),
      code: "import Database from 'better-sqlite3'; import '../../src/node/x.ts';",
    },
    // Tests and their helpers may use test packages, Node and other layers' test helpers.
    { filename: at('src/client/x.test.ts'), code: "import { it } from 'vitest'; import fs from 'node:fs';" },
    { filename: at('src/client/testing/x.ts'), code: "import '../../main/testing/storageServer.ts';" },
    {
      filename: at('e2e/x.spec.ts'),
      code: "import { test } from '@playwright/test'; import '../src/main/testing/storageServer.ts';",
    },
    {
      filename: at('bench/x.ts'),
      code: "import '../src/main/testing/mediaServer.ts'; import '../service/src/bin/start.ts';",
    },
  ],
  invalid: [
    // A Node module or a server package in the page, DOM-side packages in common.
    ...[
      ['src/client/x.ts', "import fs from 'node:fs';"],
      ['src/client/x.ts', "import Database from 'better-sqlite3';"],
      ['src/client/x.ts', "import sodium from 'sodium-native';"],
      ['src/common/x.ts', "import Fastify from 'fastify';"],
      ['src/common/x.ts', "import { useState } from 'react';"],
      ['src/common/x.ts', "import path from 'path';"],
      ['src/bridge/x.ts', "import fs from 'node:fs';"],
      ['src/node/x.ts', "import { app } from 'electron';"],
      ['service/src/x.ts', "import { app } from 'electron';"],
      // A package nobody listed for the layer, and a subpath of one.
      ['src/main/x.ts', "import leftPad from 'left-pad';"],
      ['src/client/x.ts', "import { x } from '@scope/pkg/sub.js';"],
      // Test packages in product code, and a harness package in a tool.
      ['src/main/x.ts', "import { vi } from 'vitest';"],
      ['tools/x.ts', "import { test } from '@playwright/test';"],
      // Dynamic imports and re-exports count too.
      ['src/client/x.ts', "const m = await import('node:crypto');"],
      ['src/common/x.ts', "export * from 'fastify';"],
    ].map(([file, code]) => ({ filename: at(file!), code: code!, errors: 1 })),
    // Crossing layers, however long the relative path.
    ...[
      ['src/client/x.ts', "import '../main/startHost.ts';"],
      ['src/client/deep/er/x.ts', "import '../../../../service/src/start.ts';"],
      ['src/common/x.ts', "import '../node/container/index.ts';"],
      ['src/main/x.ts', "import '../client/bytes.ts';"],
      ['service/src/x.ts', "import '../../src/main/locations.ts';"],
      ['tools/x.ts', "import '../e2e/host.ts';"],
    ].map(([file, code]) => ({ filename: at(file!), code: code!, errors: 1 })),
    // Product code never imports a test or a test helper, even in its own layer.
    ...[
      ['src/main/content/x.ts', "import '../testing/storageServer.ts';"],
      ['src/client/x.ts', "import './testing/fakeBridge.ts';"],
      ['service/src/x.ts', "import '../test/harness.ts';"],
      ['src/common/x.ts', "import './api/client.test.ts';"],
    ].map(([file, code]) => ({ filename: at(file!), code: code!, errors: 1 })),
    // A file in a folder no layer claims is refused until the folder gets rules.
    { filename: at('scripts/x.ts'), code: "import fs from 'node:fs';", errors: 1 },
  ],
});

const nodeGlobals = layers.rules['node-globals'];
/** Node's globals declared, as the lint configuration and `@types/node` both do. */
const declared = {
  Buffer: 'readonly',
  process: 'readonly',
  global: 'readonly',
  require: 'readonly',
} as const;
const typed = new RuleTester({ languageOptions: { parser: tseslint.parser, globals: declared } });

tester.run('layers/node-globals', nodeGlobals, {
  valid: [
    // Layers with Node, tests and harnesses may use them.
    { filename: at('src/main/x.ts'), code: "Buffer.from('x'); process.pid; require('x'); __dirname;" },
    { filename: at('service/src/x.ts'), code: 'process.exit(1);' },
    { filename: at('src/client/x.test.ts'), code: "Buffer.from('x'); process.env.CI;" },
    { filename: at('src/client/testing/x.ts'), code: 'process.cwd();' },
    { filename: at('e2e/x.spec.ts'), code: 'process.env.CI;' },
    // A name the file declares is its own, and a property of that name is no global.
    { filename: at('src/client/x.ts'), code: 'const process = (step) => step; process(1);' },
    { filename: at('src/common/x.ts'), code: 'const job = { process: 1, global: 2 }; job.process;' },
    { filename: at('src/client/x.ts'), code: 'globalThis.crypto.getRandomValues(new Uint8Array(1));' },
  ],
  invalid: [
    ...[
      ['src/client/x.ts', "export const x = Buffer.from('x');"],
      ['src/client/x.ts', 'export const x = process.pid;'],
      ['src/client/deep/x.tsx', 'export const x = typeof require;'],
      ['src/common/x.ts', 'export const x = __dirname;'],
      ['src/common/x.ts', 'export const x = global.setTimeout;'],
      ['src/bridge/x.ts', "export const x = require('electron');"],
    ].map(([file, code]) => ({ filename: at(file!), code: code!, errors: 1 })),
    // Refused even where the configuration declares them, as a package's types can.
    {
      filename: at('src/client/x.ts'),
      code: "Buffer.from('x'); process.pid;",
      languageOptions: { globals: declared },
      errors: [{ message: /^src\/client has no Node, so no 'Buffer'/ }, { message: /'process'/ }],
    },
  ],
});

typed.run('layers/node-globals in type positions', nodeGlobals, {
  valid: [{ filename: at('src/main/x.ts'), code: 'export let x: Buffer | null = null;' }],
  invalid: [
    { filename: at('src/client/x.ts'), code: 'export let x: Buffer | null = null;', errors: 1 },
    { filename: at('src/common/x.ts'), code: 'export type Env = typeof process.env;', errors: 1 },
  ],
});
