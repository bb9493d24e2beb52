/** Counts downloads in flight per account and per address, and refuses one over the limit. */
export class DownloadGate {
  readonly #counts = new Map<string, number>();

  constructor(private readonly limit: number) {}

  /** A release function, or null when any of the keys is at its limit. */
  enter(keys: string[]): (() => void) | null {
    if (keys.some((key) => (this.#counts.get(key) ?? 0) >= this.limit)) return null;
    for (const key of keys) this.#counts.set(key, (this.#counts.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const key of keys) {
        const left = (this.#counts.get(key) ?? 1) - 1;
        if (left === 0) this.#counts.delete(key);
        else this.#counts.set(key, left);
      }
    };
  }
}
