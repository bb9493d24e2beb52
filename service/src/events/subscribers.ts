import type { AccountEvent } from '../../../src/common/api/routes.ts';

/** One open stream, as the feed sees it. */
export interface Subscriber {
  deliver(event: AccountEvent): void;
  /** The feed may have missed events: the stream ends, so its page reconnects and reads the wallet again. */
  lost(): void;
}

/** The open streams of this process, by account, and the fan-out of each event to its account's. */
export class Subscribers {
  readonly #byAccount = new Map<number, Set<Subscriber>>();

  add(accountId: number, subscriber: Subscriber): () => void {
    let set = this.#byAccount.get(accountId);
    if (!set) this.#byAccount.set(accountId, (set = new Set()));
    set.add(subscriber);
    return () => {
      set.delete(subscriber);
      if (set.size === 0 && this.#byAccount.get(accountId) === set) this.#byAccount.delete(accountId);
    };
  }

  publish(accountId: number, event: AccountEvent): void {
    for (const subscriber of [...(this.#byAccount.get(accountId) ?? [])]) subscriber.deliver(event);
  }

  loseAll(): void {
    for (const set of [...this.#byAccount.values()]) for (const subscriber of [...set]) subscriber.lost();
  }
}
