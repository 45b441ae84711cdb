interface QueuedSearch {
  generation: number;
  work: () => Promise<unknown>;
  apply: (answer: unknown) => void;
}

/**
 * Runs a screen's searches one at a time so that typing never stacks a query per keystroke in the
 * database queue behind a slow one: while a search runs, only the newest text waits, and an
 * answer is applied only while nothing newer has been asked for. A search that fails (answers
 * false or rejects) leaves what the screen shows as it was.
 */
export class SearchQueue {
  private generation = 0;
  private running: Promise<void> | null = null;
  private waiting: QueuedSearch | null = null;

  /** A search for a new text: whatever was asked before it no longer counts. */
  newest<T>(work: () => Promise<T | false>, apply: (answer: T) => void): void {
    this.generation++;
    this.enqueue({ generation: this.generation, work, apply: apply as (answer: unknown) => void });
  }

  /** More of the current text's results (the next page); dropped when a newer text is waiting. */
  more<T>(work: () => Promise<T | false>, apply: (answer: T) => void): void {
    if (this.waiting) return;
    this.enqueue({ generation: this.generation, work, apply: apply as (answer: unknown) => void });
  }

  /** Nothing asked so far may change the screen any more (the field was emptied, the screen went). */
  cancel(): void {
    this.generation++;
    this.waiting = null;
  }

  /** Whether a search is running or waiting. */
  get busy(): boolean {
    return this.running !== null;
  }

  /** Settles once every search asked for so far has run. */
  async whenIdle(): Promise<void> {
    while (this.running) await this.running;
  }

  private enqueue(search: QueuedSearch): void {
    if (this.running) {
      this.waiting = search;
      return;
    }
    this.running = this.run(search);
  }

  private async run(search: QueuedSearch): Promise<void> {
    let next: QueuedSearch | null = search;
    while (next) {
      const current: QueuedSearch = next;
      try {
        const answer = await current.work();
        if (answer !== false && current.generation === this.generation) current.apply(answer);
      } catch {
        // The store has logged the failure; the screen keeps what it showed.
      }
      next = this.waiting;
      this.waiting = null;
      if (next && next.generation !== this.generation) next = null;
    }
    this.running = null;
  }
}
