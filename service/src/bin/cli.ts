/*
 * Starts the service from the command line and stops it on SIGINT or SIGTERM. The first import is
 * there for its side effect, a V8 flag set before the other modules are evaluated. Options left
 * out are not passed on, so the environment and then the defaults decide them.
 */
import './scavengeAlone.ts';
import { commandLine, exitWithUsage } from './commandLine.ts';
import { seedOrClose } from '../seed/seed.ts';
import { startService } from './start.ts';

const USAGE = `Usage: npm run service -- --data-dir <dir> [--port <port>] [--host <address>] [--seed] [--dev-payments]
  --data-dir      where the database, the stored files and the service's keys live (created when missing)
  --port          port to listen on; 0 picks a free one (default: TAVLIN_PORT or 7401)
  --host          address to listen on (default: TAVLIN_HOST or 127.0.0.1)
  --seed          fill an empty data directory with demo sellers and listings
  --dev-payments  switch the development payment provider on`;

const usage: (message: string) => never = (message) => exitWithUsage(USAGE, message);
const { values, dataDir } = commandLine(USAGE, {
  port: { type: 'string' },
  host: { type: 'string' },
  seed: { type: 'boolean' },
  'dev-payments': { type: 'boolean' },
});
const port = values.port === undefined ? undefined : Number(values.port);
// The text is tested as well as the number, because `Number` accepts more than digits: '1e3' would
// become 1000 and '0x50' would become 80.
if (port !== undefined && !(/^\d+$/.test(values.port ?? '') && port <= 65535))
  usage(`Not a port: ${values.port}`);

const service = await startService({
  dataDir,
  ...(port !== undefined ? { port } : {}),
  ...(values.host ? { host: values.host } : {}),
  ...(values['dev-payments'] ? { devPayments: true } : {}),
})
  .then((running) => (values.seed ? seedOrClose(running) : running))
  .catch((error: unknown) => {
    process.stderr.write(
      `The service could not start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
process.stdout.write(`Service listening on ${service.origin}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler after the first signal, so repeating the same signal during a slow
  // shutdown ends the process at once.
  process.once(signal, () => {
    void service.close().finally(() => process.exit(0));
  });
}
