import { contextBridge, ipcRenderer } from 'electron';
import type { HostBridge } from '../common/bridge/answer.ts';
import { BRIDGE_OPERATIONS } from '../common/bridge/operations.ts';

// Each operation is one IPC call resolving to the host's answer. The page turns answers into values
// and errors itself: an error crossing into the page's world would keep its message and lose its code.
const hostBridge = Object.fromEntries(
  BRIDGE_OPERATIONS.map((operation) => [
    operation,
    (...args: unknown[]) => ipcRenderer.invoke(operation, ...args),
  ]),
) as HostBridge;

contextBridge.exposeInMainWorld('hostBridge', hostBridge);
