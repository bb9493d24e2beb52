/** A long-lived host object: `close` resolves once its work has stopped and its files are closed. */
export interface Closable {
  close(): Promise<void>;
}

/**
 * Closes objects in the reverse of the order they were built, each only after the one built after it
 * has closed, so nothing is closed while a later object may still use it. A failure does not keep
 * the others open; the first is thrown once all have closed.
 */
export async function closeInReverse(built: readonly Closable[]): Promise<void> {
  let failure: { error: unknown } | null = null;
  for (const item of [...built].reverse()) {
    try {
      await item.close();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/** Work started in the background and not awaited by its caller, which a `close` must wait for. */
export class BackgroundWork {
  readonly #running = new Set<Promise<unknown>>();

  /** Tracks `work` until it settles; its failure is the caller's to handle, so it is not rethrown here. */
  add<T>(work: Promise<T>): Promise<T> {
    const tracked: Promise<T> = work.finally(() => this.#running.delete(tracked));
    this.#running.add(tracked);
    tracked.catch(() => undefined);
    return work;
  }

  /** Settles once everything tracked has, including work added while waiting. */
  async settled(): Promise<void> {
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
  }
}
