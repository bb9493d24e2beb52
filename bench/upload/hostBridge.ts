import { createBridgeApi } from '../../src/common/bridge/answer.ts';
import { createWebBridge } from '../../src/bridge/webTransport.ts';

/**
 * The page's bridge to a host on another origin than the bench page's, the browser started with
 * its cross-origin checks off; the calls and the settling of their answers are the page's own.
 */
export function installHostBridge(hostOrigin: string, token: string): void {
  const hostFetch: typeof fetch = (input, init) => fetch(`${hostOrigin}${String(input)}`, init);
  const bridge = createWebBridge(token, hostFetch);
  Object.defineProperty(window, 'api', {
    value: createBridgeApi((operation, args) => bridge[operation](...args)),
  });
}
