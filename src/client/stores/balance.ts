import type { DepositDetails, Wallet, WalletEntry } from '../../common/api/schemas.ts';
import { api as service, type Signer } from '../api/api.ts';
import { formatCents, toCents } from '../format/money.ts';
import { showToast } from '../notices/toasts.ts';
import { createStore, useStore } from '../store.ts';

/** The balance is asked again on window focus once it is this old. */
export const STALE_AFTER_MS = 60_000;
/** How often an open invoice's panel and the header's reminder ask for the wallet history. */
export const POLL_INTERVAL_MS = 60_000;
export const MIN_DEPOSIT_DOLLARS = 5;
export const DEPOSIT_NOTE = `Minimum ${formatCents(MIN_DEPOSIT_DOLLARS * 100)}. Deposits are not refunded.`;

export interface PendingInvoice extends DepositDetails {
  amount_cents: number;
  payment_seen: boolean;
}

interface BalanceState {
  balance: number | null;
  askedAt: number;
  pending: readonly PendingInvoice[];
}

const initial: BalanceState = { balance: null, askedAt: 0, pending: [] };
const store = createStore<BalanceState>(initial);

/** An open deposit whose invoice can be shown again: pending, with every detail present. */
export function resumableDeposit(entry: WalletEntry): DepositDetails | null {
  if (entry.kind !== 'deposit' || entry.status !== 'pending') return null;
  const { currency, pay_address, pay_amount, pay_uri, expires_at } = entry;
  if (currency !== 'BTC' && currency !== 'XMR') return null;
  if (!pay_address || !pay_amount || !pay_uri || !expires_at) return null;
  return { currency, pay_address, pay_amount, pay_uri, expires_at };
}

export function setWallet(answer: Wallet): void {
  const pending = answer.entries.flatMap((entry) => {
    const details = resumableDeposit(entry);
    return details
      ? [{ ...details, amount_cents: entry.amount_cents, payment_seen: entry.payment_seen ?? false }]
      : [];
  });
  store.set({ ...store.get(), balance: answer.balance_cents, pending });
}

export async function refreshBalance(identity: Signer): Promise<Wallet> {
  store.set({ ...store.get(), askedAt: Date.now() });
  const answer = await service.getWalletHistory(identity);
  setWallet(answer);
  return answer;
}

export function refreshIfStale(identity: Signer): void {
  if (Date.now() - store.get().askedAt >= STALE_AFTER_MS) refreshBalance(identity).catch(() => undefined);
}

export function clearBalance(): void {
  store.set(initial);
}

export const getPendingInvoices = (): readonly PendingInvoice[] => store.get().pending;
export const useBalance = (): number | null => useStore(store).balance;
export const usePendingInvoices = (): readonly PendingInvoice[] => useStore(store).pending;

/** The deposit in cents, or none after raising a too small amount to the minimum (with a toast saying so). */
export function settleDepositAmount(text: string, setText: (text: string) => void): number | null {
  const cents = toCents(text);
  if (cents >= MIN_DEPOSIT_DOLLARS * 100) return cents;
  setText(String(MIN_DEPOSIT_DOLLARS));
  showToast(`The minimum deposit is ${formatCents(MIN_DEPOSIT_DOLLARS * 100)}.`);
  return null;
}
