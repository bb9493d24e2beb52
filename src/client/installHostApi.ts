import { createBridgeApi } from '../common/bridge/answer.ts';

// Runs before any other module of the page: every shell hands over its raw calls as `hostBridge`, and
// the page's `api` settles their answers here, in the page's own world, where errors keep their codes.
const bridge = globalThis.hostBridge;
if (bridge) {
  Object.defineProperty(globalThis, 'api', {
    value: Object.freeze(createBridgeApi((operation, args) => bridge[operation](...args))),
    enumerable: true,
  });
}
