import type { BridgeHandlers } from '../../common/bridge/contract.ts';
import type { Identity } from '../identity/identity.ts';
import { setSignedIn } from '../identity/identityStore.ts';
import { confirmStore } from '../notices/confirm.ts';
import { toastStore } from '../notices/toasts.ts';
import { installFakeBridge } from './fakeBridge.ts';
import { installResizeObserverStub } from './layoutStubs.ts';
import { resetService } from './serviceDouble.ts';

/**
 * Where every page test starts: the service double forgotten, no toast and no question open, a host
 * that has only `bridge`, and `signedIn` signed in with its key unsecured, or nobody.
 */
export function freshPage({
  bridge = {},
  signedIn = null,
}: { bridge?: Partial<BridgeHandlers>; signedIn?: Identity | null } = {}): void {
  installResizeObserverStub();
  resetService();
  toastStore.set(null);
  confirmStore.set(null);
  installFakeBridge(bridge);
  setSignedIn(signedIn, signedIn ? 'plain' : 'none');
}
