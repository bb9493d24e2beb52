/*
 * Runs the loopback host with the command-line arguments; a rejected start exits with 1.
 */
import { runLoopbackHost } from './runLoopbackHost.ts';

runLoopbackHost(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
