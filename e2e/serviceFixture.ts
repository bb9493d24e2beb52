import type { Page } from '@playwright/test';
import { registerAccount, type Account } from './accounts.ts';
import { startHost, test as hostTest } from './host.ts';
import { startService, type RunningService, type ServiceOptions } from './service.ts';

/**
 * The journeys' own service, one per worker, started as `test.use({ serviceOptions })` says (by default
 * seeded with the demo marketplace); `seller`, an account of that service the journeys upload
 * with; and `app`: the worker's host's page, its service requests sent to that service.
 */
export const test = hostTest.extend<
  { app: Page },
  { serviceOptions: ServiceOptions; service: RunningService; seller: Account }
>({
  serviceOptions: [{}, { scope: 'worker', option: true }],
  service: [
    async ({ serviceOptions }, use) => {
      const service = await startService(serviceOptions);
      await use(service);
      await service.stop();
      await service.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  seller: [
    async ({ service }, use) => use(await registerAccount(service.origin, 'e2e-fixture-seller')),
    { scope: 'worker' },
  ],
  // The worker's host is started for that service, so the page talks to it and the host downloads
  // from its storage links.
  host: [
    async ({ service }, use) => {
      const { host, stop } = await startHost({ serviceOrigin: service.origin });
      await use(host);
      await stop();
    },
    { scope: 'worker' },
  ],
  app: async ({ page, host }, use) => {
    await page.goto(host.address);
    await use(page);
  },
});

export { expect } from '@playwright/test';
