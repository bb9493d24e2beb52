import { decode, Encoder } from '@msgpack/msgpack';
import { failedAnswer, type BridgeAnswer, type HostBridge } from '../common/bridge/answer.ts';
import { BRIDGE_OPERATIONS } from '../common/bridge/operations.ts';

const TOKEN_KEY = 'tavlin.bridgeToken';

/**
 * The loopback shell hands the page its bridge token in the address fragment. It is kept for reloads
 * of this tab only and taken out of the visible address at once.
 */
export function takeBridgeToken(location: Location, storage: Storage, history: History): string {
  const fragment = new URLSearchParams(location.hash.slice(1)).get('token');
  if (fragment) {
    storage.setItem(TOKEN_KEY, fragment);
    history.replaceState(history.state, '', location.pathname + location.search);
  }
  return storage.getItem(TOKEN_KEY) ?? '';
}

/** The host's calls over HTTP: one POST per call, arguments and answers in MessagePack. */
export function createWebBridge(token: string, fetcher: typeof fetch = fetch): HostBridge {
  // One buffer for every call's arguments: a fetch copies its body before it returns, and a fresh
  // encoder per call would allocate twice the size of each upload piece only to drop it.
  const encoder = new Encoder();
  const call = async (operation: string, args: unknown[]): Promise<BridgeAnswer> => {
    const response = await fetcher(`/bridge/${operation}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/msgpack' },
      body: encoder.encodeSharedRef(args),
    });
    if (!response.ok) return failedAnswer(operation, new Error(`HTTP ${response.status}`));
    // The page checks the answer's shape as it settles it.
    return decode(new Uint8Array(await response.arrayBuffer())) as BridgeAnswer;
  };
  const api = Object.fromEntries(
    BRIDGE_OPERATIONS.map((operation) => [operation, (...args: unknown[]) => call(operation, args)]),
  );
  return Object.freeze(api) as HostBridge;
}
