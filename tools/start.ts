// `npm start`: the demo service on the embedded defaults, seeded once, and the host beside it.
import os from 'node:os';
import path from 'node:path';
import { seedOrClose } from '../service/src/seed/seed.ts';
import { startService } from '../service/src/bin/start.ts';
import { DEFAULT_SERVICE_ORIGIN } from '../src/common/serviceOrigin.ts';
import { hostLocations } from '../src/main/locations.ts';
import { runLoopbackHost } from '../src/main/shell/web/runLoopbackHost.ts';

async function main(): Promise<void> {
  // A build pointed at another service runs the host alone.
  if (process.env.TAVLIN_SERVICE_ORIGIN && process.env.TAVLIN_SERVICE_ORIGIN !== DEFAULT_SERVICE_ORIGIN) {
    return runLoopbackHost(process.argv.slice(2));
  }
  const locations = hostLocations({
    platform: process.platform,
    env: process.env,
    homeDirectory: os.homedir(),
  });
  const dataDir =
    process.env.TAVLIN_DEMO_SERVICE_DIR ??
    (locations.dataHome
      ? path.join(locations.dataHome, 'tavlin', 'demo-service')
      : path.join(locations.dataDirectory, 'demo-service'));
  console.error(`Starting the demo service in ${dataDir} (the first start prepares demo listings)...`);
  const origin = new URL(DEFAULT_SERVICE_ORIGIN);
  const start = (port: number) => startService({ dataDir, host: origin.hostname, port, devPayments: true });
  // Another program (or a second start) may hold the usual port: the service then takes a free one,
  // and the host tells the page where it is.
  const service = await seedOrClose(
    await start(Number(origin.port)).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      console.error(`Port ${origin.port} is taken; the demo service takes a free port instead.`);
      return start(0);
    }),
  );
  console.error(`Service listening on ${service.origin}`);
  process.env.TAVLIN_SERVICE_ORIGIN = service.origin;
  await runLoopbackHost(process.argv.slice(2), () => service.close());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
