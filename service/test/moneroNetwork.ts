import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { z } from 'zod';
import { parseUnits } from '../src/money/coins.ts';
import { empty, transfers, WalletRpc, type WalletTransfer } from '../src/money/monero/walletRpc.ts';

const script = path.resolve(import.meta.dirname, '../../tools/monero.sh');
const run = promisify(execFile);

export const moneroInstalled =
  spawnSync('sh', ['-c', 'command -v monerod && command -v monero-wallet-rpc']).status === 0;
export const MONERO_MISSING = 'Monero is not installed (apt-get install monero)';

/** A private regtest network (`tools/monero.sh`) and the payer's side of it, as the tests drive it. */
export interface MoneroNetwork {
  /** The settings that point a service at the shop's wallet. */
  shopEnv: Record<string, string>;
  payerAddress: string;
  payer: WalletRpc;
  /** Mines `blocks` blocks (to the payer). */
  mine(blocks: number): Promise<void>;
  /** The payer's wallet sends `amount` XMR to `address`; answers the transaction's id. */
  pay(address: string, amount: string): Promise<string>;
  /** What the payer's wallet received in the transaction `txid`. */
  payerReceived(txid: string): Promise<WalletTransfer[]>;
  stop(): Promise<void>;
}

export async function startMoneroNetwork(): Promise<MoneroNetwork> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tavlin-monero-'));
  const stop = async () => {
    await run('bash', [script, 'stop', dir]);
    await rm(dir, { recursive: true, force: true });
  };
  let started: string;
  try {
    // The daemon and wallets detach: a start that failed halfway still leaves some to stop.
    started = (await run('bash', [script, 'start', dir], { encoding: 'utf8' })).stdout;
  } catch (error) {
    await stop();
    throw error;
  }
  const exports = Object.fromEntries(
    [...started.matchAll(/^export (\w+)=(.*)$/gm)].map((match) => [match[1]!, match[2]!]),
  );
  const daemon = new WalletRpc({ url: exports.TAVLIN_MONERO_DAEMON_RPC!, login: null });
  const payer = new WalletRpc({ url: exports.TAVLIN_MONERO_PAYER_RPC!, login: null });
  const payerAddress = exports.TAVLIN_MONERO_PAYER_ADDRESS!;
  return {
    shopEnv: {
      TAVLIN_MONERO_WALLET_RPC: exports.TAVLIN_MONERO_WALLET_RPC!,
      TAVLIN_MONERO_WALLET_RPC_USER: exports.TAVLIN_MONERO_WALLET_RPC_USER!,
      TAVLIN_MONERO_WALLET_RPC_PASSWORD: exports.TAVLIN_MONERO_WALLET_RPC_PASSWORD!,
    },
    payerAddress,
    payer,
    async mine(blocks) {
      await daemon.call('generateblocks', { amount_of_blocks: blocks, wallet_address: payerAddress }, empty);
    },
    async pay(address, amount) {
      const sent = await payer.call(
        'transfer',
        { destinations: [{ amount: parseUnits('XMR', amount), address }] },
        z.object({ tx_hash: z.string() }),
      );
      return sent.tx_hash;
    },
    async payerReceived(txid) {
      await payer.call('refresh', {}, empty);
      const found = await payer.call('get_transfers', { in: true, pool: true }, transfers);
      return [...(found.in ?? []), ...(found.pool ?? [])].filter((t) => t.txid === txid);
    },
    async stop() {
      daemon.close();
      payer.close();
      await stop();
    },
  };
}
