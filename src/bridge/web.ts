import { createWebBridge, takeBridgeToken } from './webTransport.ts';

// The loopback shell loads this before the page's own scripts, as the desktop shell's preload would.
const token = takeBridgeToken(window.location, window.sessionStorage, window.history);
Object.defineProperty(window, 'hostBridge', { value: createWebBridge(token), enumerable: true });
