import type { BridgeApi } from '../common/bridge/contract.ts';

declare global {
  /** The service origin the page was built for. */
  const __TAVLIN_SERVICE_ORIGIN__: string;
  /** Installed by the shell before the page's own scripts run. */
  var api: BridgeApi;
}
