import { parseBridgeArgs } from '../../common/bridge/parseArgs.ts';
import { answerCall, createBridgeApi } from '../../common/bridge/answer.ts';
import type { BridgeHandlers } from '../../common/bridge/contract.ts';
import type { SavedSessionBlob } from '../../common/bridge/values.ts';

type AnyHandler = (...args: unknown[]) => unknown;

/**
 * What crossing the bridge does to a value: a deep copy, byte arrays staying byte arrays. (The
 * environment's structuredClone would hand byte arrays of another realm to a page under test.)
 */
function copyAcross(value: unknown): unknown {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(copyAcross);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, copyAcross(item)]));
  }
  return value;
}

/**
 * Installs a stand-in host as the page's `api`. Like the real bridge it checks every argument against
 * the contract, copies what crosses, and answers failures in the shells' envelope, codes included;
 * operations a test does not give fail as a host without that handler would.
 */
export function installFakeBridge(handlers: Partial<BridgeHandlers>): void {
  globalThis.api = createBridgeApi((operation, raw) =>
    answerCall(operation, async () => {
      const handler = handlers[operation] as AnyHandler | undefined;
      if (!handler) throw new Error(`No handler registered for '${operation}'`);
      const args = parseBridgeArgs(operation, raw.map(copyAcross));
      return copyAcross(await handler(...args));
    }),
  );
}

/** The host's saved sign-ins: one compact JSON text per account and the active pointer. */
export function fakeSessionFiles() {
  const files = new Map<string, string>();
  const state = { active: null as string | null, saves: 0 };
  const read = (uuid: string | null) => {
    const text = uuid === null ? undefined : files.get(uuid);
    return text === undefined ? null : (JSON.parse(text) as SavedSessionBlob);
  };
  const handlers = {
    loadSession: (uuid) => read(uuid ?? state.active),
    saveSession: (blob) => {
      files.set(blob.uuid, JSON.stringify(blob));
      state.active = blob.uuid;
      state.saves += 1;
    },
    markSessionActive: (uuid) => {
      state.active = uuid;
    },
    clearSession: () => {
      state.active = null;
    },
  } satisfies Partial<BridgeHandlers>;
  return { files, state, handlers };
}
