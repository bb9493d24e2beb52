import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_OPERATIONS } from '../common/bridge/operations.ts';

// Each operation is one IPC call; Electron's invoke errors already read
// "Error invoking remote method '<operation>': Error: <host message>".
const api = Object.fromEntries(
  BRIDGE_OPERATIONS.map((operation) => [
    operation,
    (...args: unknown[]) => ipcRenderer.invoke(operation, ...args),
  ]),
);

contextBridge.exposeInMainWorld('api', api);
