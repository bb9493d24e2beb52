import type { HostBridge } from '../common/bridge/answer.ts';
import type { BridgeApi } from '../common/bridge/contract.ts';

declare global {
  /** The service origin the page was built for. */
  const __TAVLIN_SERVICE_ORIGIN__: string;
  /** The shell's raw calls, in place before the page's own scripts run. */
  var hostBridge: HostBridge | undefined;
  /** The page's calls to the host, made from `hostBridge` as the page starts. */
  var api: BridgeApi;
}
