import { createWebBridge } from '../../src/bridge/webTransport.ts';

/**
 * The page's bridge to a host on another origin than the bench page's, the browser started with
 * its cross-origin checks off; the calls are the page's own.
 */
export function installHostBridge(hostOrigin: string, token: string): void {
  const hostFetch: typeof fetch = (input, init) => fetch(`${hostOrigin}${String(input)}`, init);
  Object.defineProperty(window, 'api', { value: createWebBridge(token, hostFetch) });
}
