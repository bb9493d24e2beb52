import type { InvoiceStatus } from '../db/schema.ts';

/** What changed about an account's money, raised once the change is committed. */
export type PaymentEvent =
  | {
      kind: 'invoice changed';
      accountId: number;
      payAddress: string;
      status: InvoiceStatus;
      paymentSeen: boolean;
    }
  | { kind: 'withdrawal paid'; accountId: number; withdrawalId: number };

/**
 * The one place this process announces payment changes; whoever tells the pages (or other processes)
 * subscribes here. A listener that throws does not stop the others.
 */
export class PaymentEvents {
  private readonly listeners = new Set<(event: PaymentEvent) => void>();

  /** Answers the function that unsubscribes. */
  subscribe(listener: (event: PaymentEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  raise(event: PaymentEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch {
        // A listener's fault is its own; the payment it reports has happened all the same.
      }
    }
  }
}
