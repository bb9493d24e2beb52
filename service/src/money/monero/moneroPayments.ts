import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../../db/database.ts';
import type { PaymentEvents } from '../paymentEvents.ts';
import type { PaymentProvider } from '../provider.ts';
import { watchDeposits } from './depositWatcher.ts';
import { moneroProvider } from './moneroProvider.ts';
import { sendPayouts } from './payouts.ts';
import { WalletRpc, type WalletRpcSettings } from './walletRpc.ts';

export interface MoneroSettings {
  wallet: WalletRpcSettings;
  confirmations: number;
  /** The operator's rate, in US cents per XMR. */
  centsPerXmr: number;
}

/**
 * How often the wallet is asked about payments and the payouts due are sent. A credit reaches the page
 * within 2 s of its confirming block, and the wait for the next look is most of that: a look is a few
 * calls to a wallet on loopback.
 */
const POLL_MS = 500;

export interface MoneroPayments {
  provider: PaymentProvider;
  /** Stops following the wallet; resolves once the pass in hand has ended. */
  close(): Promise<void>;
}

/** The Monero provider and the loop that follows the shop's wallet for it: deposits in, payouts out. */
export function startMoneroPayments(
  settings: MoneroSettings,
  deps: { database: Database; events: PaymentEvents; log: FastifyBaseLogger; invoiceSeconds: number },
): MoneroPayments {
  const wallet = new WalletRpc(settings.wallet);
  const watch = { ...deps, wallet, confirmations: settings.confirmations, centsPerXmr: settings.centsPerXmr };
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let pass: Promise<void> = Promise.resolve();
  const tick = () => {
    pass = (async () => {
      // Deposits and payouts fail apart: a wallet that cannot pay must not stop deposits being credited.
      await watchDeposits(watch).catch((error: unknown) =>
        deps.log.error({ err: error }, 'could not follow the Monero wallet'),
      );
      await sendPayouts(watch).catch((error: unknown) =>
        deps.log.error({ err: error }, 'could not send Monero payouts'),
      );
    })().finally(() => {
      if (!stopped) timer = setTimeout(tick, POLL_MS);
    });
  };
  tick();
  return {
    provider: moneroProvider(wallet, settings.centsPerXmr, deps.invoiceSeconds),
    async close() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await pass;
      wallet.close();
    },
  };
}
