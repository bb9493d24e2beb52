/**
 * Frames of a download checked at once. Each check reads its frame back and decrypts it, on a
 * decryption worker where the host has them; two keep both of the host's workers busy while the
 * event thread goes on receiving.
 */
export const CHECKS_AT_ONCE = 2;

/** Checks frame `index` as it lies on disk; fails when it does not verify. */
export type FrameCheck = (index: number) => Promise<void>;

/**
 * The frames of a download checked as they come whole on disk, a few at once, and accepted
 * strictly in order: frame i is accepted once it and every frame before it passed. A check that
 * fails stops everything after it; nothing past a failed frame is ever accepted.
 */
export class FrameChecks {
  /** Frames 0 .. accepted − 1 have passed. */
  #accepted: number;
  /** Frames 0 .. whole − 1 are whole on disk. */
  #whole: number;
  /** Frames 0 .. begun − 1 have had their check started. */
  #begun: number;
  readonly #passed = new Set<number>();
  #running = 0;
  #failure: { error: unknown } | null = null;
  #idle: (() => void)[] = [];

  constructor(
    private readonly check: FrameCheck,
    /** Frames already accepted (those a resumed download kept). */
    accepted: number,
    /** Frame `index` passed, and every frame before it. */
    private readonly accept: (index: number) => void,
    /** The first check that failed; called once. */
    private readonly fail: (error: unknown) => void,
  ) {
    this.#accepted = accepted;
    this.#whole = accepted;
    this.#begun = accepted;
  }

  /** Frames below `count` are whole on disk and may be checked. */
  wholeUpTo(count: number): void {
    this.#whole = Math.max(this.#whole, count);
    this.#start();
  }

  /**
   * Settles once every frame that is whole has been accepted and no check is running; fails with
   * the first check's failure, after every check begun has ended.
   */
  async settled(): Promise<void> {
    while (this.#running > 0 || (!this.#failure && this.#accepted < this.#whole))
      await new Promise<void>((resolve) => this.#idle.push(resolve));
    if (this.#failure) throw this.#failure.error;
  }

  #start(): void {
    while (!this.#failure && this.#begun < this.#whole && this.#running < CHECKS_AT_ONCE)
      void this.#run(this.#begun++);
  }

  async #run(index: number): Promise<void> {
    this.#running++;
    try {
      await this.check(index);
      this.#passed.add(index);
      while (!this.#failure && this.#passed.delete(this.#accepted)) this.accept(this.#accepted++);
    } catch (error) {
      if (!this.#failure) {
        this.#failure = { error };
        this.fail(error);
      }
    } finally {
      this.#running--;
      this.#start();
      const idle = this.#idle;
      this.#idle = [];
      for (const resume of idle) resume();
    }
  }
}
