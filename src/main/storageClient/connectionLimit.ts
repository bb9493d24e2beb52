/** Connections the host keeps to storage at once, for every download and range read together. */
export const STORAGE_CONNECTIONS = 4;
/** How long a refusal from storage keeps the host to the connections it had open without it. */
export const NARROWED_MS = 60_000;

/**
 * A reader waits for a chunk the player asked for and goes before every download; downloads share
 * what is left, the one holding fewest connections first.
 */
export type Urgency = 'reader' | 'download';

/** One connection to storage, held from before its request until its body is done with. */
export interface Lease {
  /** Gives the connection back; calling it again does nothing. */
  release(): void;
  /**
   * Storage refused this connection (429): for a while the host keeps to the connections it has
   * open without this one. Does not release it.
   */
  refused(): void;
}

interface Holder {
  owner: object;
  /** Ends the holder's request so its connection can go to someone more urgent; null when it may not be taken. */
  preempt: (() => void) | null;
  refused: boolean;
  /** Its request is being ended for a more urgent waiter, which gets the connection once it is released. */
  taken: boolean;
}

interface Waiter extends Holder {
  urgency: Urgency;
  grant: (lease: Lease) => void;
}

/**
 * The host's connections to storage, shared by all its downloads and playbacks. Storage counts the
 * downloads in flight per account and refuses the ones over its limit, so the host never asks for
 * more at once than this allows, whatever number of files it fetches.
 *
 * A reader is served first: when every connection is taken, it takes one from the download holding
 * the most, as does a download holding fewer than another by two or more. A download's last
 * connection is never taken away; it gives its connection up at the next chunk boundary instead
 * (`contended`).
 */
export class ConnectionLimit {
  readonly #held = new Set<Holder>();
  #waiting: Waiter[] = [];
  #narrowed: { to: number; until: number } | null = null;

  constructor(readonly connections = STORAGE_CONNECTIONS) {}

  /** Connections that may be open now: fewer than `connections` for a while after a refusal. */
  get capacity(): number {
    if (this.#narrowed && Date.now() < this.#narrowed.until) return this.#narrowed.to;
    this.#narrowed = null;
    return this.connections;
  }

  /**
   * A connection for `owner`, once one is free (or taken from a less urgent holder). With `preempt`
   * the connection may be taken back: `preempt` is called, and the holder ends its request and
   * releases the lease.
   */
  acquire(owner: object, urgency: Urgency, signal: AbortSignal, preempt?: () => void): Promise<Lease> {
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        owner,
        urgency,
        preempt: preempt ?? null,
        refused: false,
        taken: false,
        grant: resolve,
      };
      const abandon = () => {
        if (!this.#waiting.includes(waiter)) return;
        this.#waiting = this.#waiting.filter((other) => other !== waiter);
        reject(signal.reason as Error);
      };
      signal.addEventListener('abort', abandon, { once: true });
      waiter.grant = (lease) => {
        signal.removeEventListener('abort', abandon);
        resolve(lease);
      };
      this.#waiting.push(waiter);
      this.#grant();
    });
  }

  /** Connections `owner` holds now. */
  held(owner: object): number {
    let count = 0;
    for (const holder of this.#held) if (holder.owner === owner) count++;
    return count;
  }

  /**
   * Whether a holder of `owner` that streams several chunks over one connection should give it up
   * at its next chunk boundary: a reader waits, or a download that holds no connection at all.
   */
  contended(owner: object): boolean {
    return this.#waiting.some(
      (waiter) => waiter.urgency === 'reader' || (waiter.owner !== owner && this.held(waiter.owner) === 0),
    );
  }

  #grant(): void {
    for (;;) {
      const waiter = this.#next();
      if (!waiter) return;
      if (this.#held.size >= this.capacity) {
        // The connection goes over once the request it carried has closed it, so that storage never
        // sees one more download in flight than the limit; meanwhile nothing else is taken.
        if ([...this.#held].some((holder) => holder.taken)) return;
        const victim = this.#victimFor(waiter);
        if (!victim) return;
        victim.taken = true;
        victim.preempt!();
        return;
      }
      this.#waiting = this.#waiting.filter((other) => other !== waiter);
      this.#held.add(waiter);
      waiter.grant(this.#leaseOf(waiter));
    }
  }

  /** The waiter served next: the first reader, else the first download of those holding fewest. */
  #next(): Waiter | undefined {
    const reader = this.#waiting.find((waiter) => waiter.urgency === 'reader');
    if (reader) return reader;
    let best: Waiter | undefined;
    for (const waiter of this.#waiting)
      if (!best || this.held(waiter.owner) < this.held(best.owner)) best = waiter;
    return best;
  }

  /** The newest connection that may be taken for `waiter`, of the owner holding most. */
  #victimFor(waiter: Waiter): Holder | undefined {
    let victim: Holder | undefined;
    let most = 0;
    for (const holder of this.#held) {
      if (!holder.preempt || holder.taken) continue;
      const count = this.held(holder.owner);
      if (count >= most) {
        victim = holder;
        most = count;
      }
    }
    if (!victim || most < 2) return undefined;
    const fairer = waiter.urgency === 'reader' || most > this.held(waiter.owner) + 1;
    return fairer ? victim : undefined;
  }

  #leaseOf(holder: Holder): Lease {
    return {
      release: () => {
        if (!this.#held.delete(holder)) return;
        this.#grant();
      },
      refused: () => {
        if (!this.#held.has(holder) || holder.refused) return;
        holder.refused = true;
        const open = [...this.#held].filter((other) => !other.refused).length;
        this.#narrowed = { to: Math.max(1, Math.min(open, this.capacity)), until: Date.now() + NARROWED_MS };
      },
    };
  }
}
