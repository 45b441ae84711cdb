/** One request on its way: its answer (a Promise that never rejects) and how to cancel it. */
export interface AskedAnswer<T> {
  answer: Promise<T>;
  drop(): void;
}

interface Entry<T> extends AskedAnswer<T> {
  /** Set the moment the exchange has ended, before anything awaiting the answer runs. */
  settled?: { value: T };
}

/**
 * A fixed list of requests taken in order, sent one at a time, each as soon as the one before has
 * ended, and never more than `ahead` beyond the one last taken: the network works while the
 * caller works on the answers before, and the caller never holds more than that many answers it
 * has not used. One request at a time also keeps the order of the list and lets a refused
 * session be renewed once, not by two requests at once.
 */
export class AnswersAhead<T> {
  private readonly asked: Entry<T>[] = [];
  private taken = 0;
  private closed = false;

  /** `ask(index)` sends request `index`; its answer must never reject. */
  constructor(
    private readonly total: number,
    private readonly ahead: number,
    private readonly ask: (index: number) => AskedAnswer<T>,
  ) {}

  /**
   * The answer of request `index` (sent now when it is not out yet). Taken in order: once it is
   * taken, the requests after it go out as room allows.
   */
  async take(index: number): Promise<T> {
    if (index !== this.taken) throw new Error(`Answer ${index} taken out of order (next is ${this.taken})`);
    this.fill();
    const entry = this.asked[index];
    if (entry === undefined) throw new Error(`Request ${index} was never sent`);
    const value = await entry.answer;
    this.taken = index + 1;
    this.fill();
    return value;
  }

  /** The answer of request `index` when its exchange has already ended; undefined otherwise. */
  arrived(index: number): T | undefined {
    return this.asked[index]?.settled?.value;
  }

  /** Sends nothing more and cancels every request not taken yet: their answers are never read. */
  close(): void {
    this.closed = true;
    for (const entry of this.asked.slice(this.taken)) entry.drop();
  }

  private fill(): void {
    const inFlight = this.asked.length > 0 && this.asked[this.asked.length - 1]?.settled === undefined;
    if (this.closed || inFlight || this.asked.length >= this.total || this.asked.length - this.taken >= this.ahead) return;
    const request = this.ask(this.asked.length);
    const entry: Entry<T> = { answer: request.answer, drop: () => request.drop() };
    this.asked.push(entry);
    void entry.answer.then((value) => {
      entry.settled = { value };
      this.fill();
    });
  }
}
