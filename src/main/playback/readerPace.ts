/**
 * How the reader of a download keeps up with what arrives: the time it waited for bytes against
 * the time it spent handing them on (writing, verifying), over the chunk it is on and the one
 * before. A reader that waits at least as long as it works is held up by the connections, and
 * more of them would help; one that mostly works already gets bytes as fast as it can take them,
 * and further connections would only cost it their opening.
 */
export class ReaderPace {
  /** Milliseconds waited and handled: the chunk before, then the current one. */
  #waited = [0, 0];
  #handled = [0, 0];
  #waitingSince: number | null = null;

  startWaiting(now: number): void {
    this.#waitingSince ??= now;
  }

  stopWaiting(now: number): void {
    if (this.#waitingSince === null) return;
    this.#waited[1]! += now - this.#waitingSince;
    this.#waitingSince = null;
  }

  handled(ms: number): void {
    this.#handled[1]! += ms;
  }

  /** The reader has handed on its chunk whole and goes on to the next. */
  nextChunk(): void {
    this.#waited = [this.#waited[1]!, 0];
    this.#handled = [this.#handled[1]!, 0];
  }

  /** Milliseconds of further waiting from `now` before the reader counts as held up; 0 once it does. */
  slack(now: number): number {
    const waiting = this.#waitingSince === null ? 0 : now - this.#waitingSince;
    const waited = this.#waited[0]! + this.#waited[1]! + waiting;
    return Math.max(0, this.#handled[0]! + this.#handled[1]! - waited);
  }

  heldUp(now: number): boolean {
    return this.slack(now) === 0;
  }
}
