/*
 * Exercises the registry as the gate between untyped bridge calls and their handlers, using mock
 * handlers that show whether and with what they were called. Bad arguments and unknown operations
 * must be rejected before a handler runs, good ones must arrive intact, and a handler's failure
 * must come back without file paths. Most tests start from `registryWith`; the last builds its own
 * registry to capture the log.
 */
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { BridgeRegistry } from './registry.ts';

/**
 * Contains lowercase letters, as does `NAME`, so `toUpperCase` really produces a different,
 * invalid value.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const NAME = 'a'.repeat(64);

/**
 * Builds new mocks for each caller, so calls counted in one test cannot show up in another.
 */
function registryWith() {
  const registry = new BridgeRegistry();
  const handlers = {
    setListLayout: vi.fn(),
    saveSession: vi.fn(),
    loadSession: vi.fn((uuid: string | null) => uuid),
    savePreviewToCache: vi.fn(),
    playbackOpen: vi.fn(() => ({ id: 'x', url: 'orvo-media://x/' })),
    playbackRead: vi.fn(() => new Uint8Array(0)),
  };
  // The table holds just a few operations, and the cast lets it through the type check.
  // `appVersion` is left out, which a test below relies on.
  registry.registerAll(handlers as never);
  return { registry, handlers };
}

describe('BridgeRegistry', () => {
  // Some rows expect a schema's own text, others the argument's name. ` at encrypted:` points to a
  // field inside the argument, while a bare colon means the argument as a whole has the wrong
  // type.
  it.each([
    ['setListLayout', ['Rows'], 'Invalid list layout'],
    ['setListLayout', [3], 'Invalid list layout'],
    ['saveSession', [{ encrypted: false, uuid: UUID.toUpperCase() }], 'Invalid account uuid'],
    ['saveSession', [{ encrypted: false }], 'Invalid account uuid'],
    ['saveSession', [{ uuid: UUID }], "Invalid argument 'blob' of saveSession at encrypted:"],
    ['saveSession', ['{"uuid":"x"}'], "Invalid argument 'blob' of saveSession:"],
    ['savePreviewToCache', ['../etc', NAME, new Uint8Array(1)], 'Invalid cache scope'],
    ['savePreviewToCache', ['anonymous', NAME.toUpperCase(), new Uint8Array(1)], 'Invalid cache name'],
    ['savePreviewToCache', ['anonymous', NAME, [1, 2, 3]], "Invalid argument 'bytes' of savePreviewToCache:"],
    ['playbackOpen', ['anonymous', NAME, new Uint8Array(31), 'video/mp4'], 'Content key must be 32 bytes'],
    [
      'playbackOpen',
      ['anonymous', NAME, new Uint8Array(32), 'video/mp4', { url: 'https://s/x' }],
      "Invalid argument 'download' of playbackOpen at prefix:",
    ],
    ['playbackRead', ['id', 1.5], "Invalid argument 'start' of playbackRead:"],
    ['loadSession', [UUID, 'extra'], 'loadSession takes at most 1 argument(s), got 2'],
  ])('%s(%j) fails before its handler runs', async (operation, args, message) => {
    const { registry, handlers } = registryWith();
    // A string given to `toThrow` matches any part of the message, so a row may state just its
    // beginning.
    await expect(registry.invoke(operation, args)).rejects.toThrow(message);
    for (const handler of Object.values(handlers)) expect(handler).not.toHaveBeenCalled();
  });

  // `__proto__` and `constructor` are inherited by ordinary objects, so a plain property lookup
  // would find something for them.
  it.each(['nope', '__proto__', 'constructor', 'appVersion'])(
    'refuses %s, which has no handler',
    async (name) => {
      const { registry } = registryWith();
      await expect(registry.invoke(name, [])).rejects.toThrow(`No handler registered for '${name}'`);
    },
  );

  it('hands optional arguments over as null whether absent or null', async () => {
    const { registry, handlers } = registryWith();
    await registry.invoke('loadSession', []);
    await registry.invoke('loadSession', [null]);
    // Each call arrives with exactly one argument, null, so a handler need not tell a missing
    // value from undefined.
    expect(handlers.loadSession.mock.calls).toEqual([[null], [null]]);
  });

  it('passes byte arrays through as byte arrays, an empty one included', async () => {
    const { registry, handlers } = registryWith();
    const empty = new Uint8Array(0);
    await registry.invoke('savePreviewToCache', ['anonymous', NAME, empty]);
    expect(handlers.savePreviewToCache).toHaveBeenCalledWith('anonymous', NAME, empty);
    // A negative start is a valid argument, unlike the 1.5 refused above.
    await expect(registry.invoke('playbackRead', ['id', -10])).resolves.toEqual(new Uint8Array(0));
  });

  it('keeps every field of a session blob, in order', async () => {
    const { registry, handlers } = registryWith();
    const blob = { encrypted: true, uuid: UUID, salt: 's', nonce: 'n', ciphertext: 'c', kdfIterations: 3 };
    await registry.invoke('saveSession', [blob]);
    // Key lists are compared because `toEqual` on the two objects would ignore a changed order.
    expect(Object.keys(handlers.saveSession.mock.calls[0]![0] as object)).toEqual(Object.keys(blob));
  });

  it('refuses a second handler for one operation', () => {
    const { registry } = registryWith();
    // `registryWith` has already registered this operation, so a single further call is the
    // duplicate.
    expect(() => registry.register('setListLayout', () => undefined)).toThrow('registered twice');
  });

  it('answers a file-system failure without its paths, and logs the detail', async () => {
    const logged: string[] = [];
    const registry = new BridgeRegistry((message) => logged.push(message));
    // The parent folder does not exist, so the read fails with ENOENT and Node's message includes
    // this full path.
    const missing = path.join(tmpdir(), 'no-such-folder', 'content', NAME);
    registry.register('cacheReadHeader', () => readFileSync(missing));
    registry.register('cacheSize', () => {
      throw new Error('Invalid cache scope');
    });
    const failure = registry.invoke('cacheReadHeader', ['anonymous', NAME]);
    // Anchored at both ends, so nothing but the error code can follow the prefix.
    await expect(failure).rejects.toThrow(/^File error: ENOENT$/);
    expect(logged).toEqual([expect.stringContaining(missing)]);
    // An ordinary error keeps its message and adds nothing to the log, which stays at the one file
    // failure.
    await expect(registry.invoke('cacheSize', ['anonymous'])).rejects.toThrow(/^Invalid cache scope$/);
    expect(logged).toHaveLength(1);
  });
});
