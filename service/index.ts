/** What the app's start-up uses of the service: run it on the embedded defaults beside the host. */
export { startService, type RunningService, type StartOptions } from './src/start.ts';
