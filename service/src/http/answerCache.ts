/**
 * Answers kept for a moment, by key: the guests' listing pages are the same for every guest, and a
 * burst of them is answered from one query. Concurrent askers share one pending answer; a failure is
 * never kept.
 */
export class AnswerCache {
  readonly #entries = new Map<string, { until: number; answer: Promise<string> }>();

  constructor(
    private readonly keepMs: number,
    private readonly most: number,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string, make: () => Promise<string>): Promise<string> {
    const now = this.now();
    const found = this.#entries.get(key);
    if (found && found.until > now) return found.answer;
    if (found) this.#entries.delete(key);
    if (this.#entries.size >= this.most) this.#entries.delete(this.#entries.keys().next().value!);
    const answer = make();
    const entry = { until: now + this.keepMs, answer };
    this.#entries.set(key, entry);
    answer.catch(() => {
      if (this.#entries.get(key) === entry) this.#entries.delete(key);
    });
    return answer;
  }
}
