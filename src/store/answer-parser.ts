import { Injectable, InjectionToken, inject } from '@angular/core';
import { parseAnswer, type AnswerShape, type ParsedAnswer } from './answer-rows';

/** What the page asks of the answer worker, and what it answers. */
export type AnswerWorkerRequest = { id: number; bytes: Uint8Array; shape: AnswerShape };
export type AnswerWorkerResponse = { id: number; ok: true; parsed: ParsedAnswer } | { id: number; ok: false; message: string };

/** Starts the answer worker; null parses on the calling thread (Node, where there are no workers). */
export const ANSWER_WORKER_FACTORY = new InjectionToken<(() => Worker) | null>('ANSWER_WORKER_FACTORY', {
  providedIn: 'root',
  factory: () => (typeof Worker === 'undefined' ? null : defaultAnswerWorker),
});

function defaultAnswerWorker(): Worker {
  return new Worker(new URL('./answer.worker', import.meta.url), { type: 'module', name: 'tallyra-answers' });
}

type Pending = { resolve: (parsed: ParsedAnswer) => void; reject: (error: Error) => void };

/**
 * Parses the synchronisation's answers in a worker of their own. The database worker is busy
 * writing one table while the next answers arrive; parsing them beside it, rather than in it
 * after the write, takes the parsing off the time the agent waits. Every Promise settles: a
 * worker that fails or is released rejects what it still had.
 */
@Injectable({ providedIn: 'root' })
export class AnswerParser {
  private readonly createWorker = inject(ANSWER_WORKER_FACTORY);
  private worker?: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /** Starts the worker ahead of the first answer, so its start-up overlaps the first request. */
  prepare(): void {
    this.ensureWorker();
  }

  /** The bytes are handed over to the worker and must not be used afterwards. */
  parse(bytes: Uint8Array, shape: AnswerShape): Promise<ParsedAnswer> {
    const worker = this.ensureWorker();
    if (worker === undefined) return Promise.resolve().then(() => parseAnswer(bytes, shape));
    const id = this.nextId++;
    return new Promise<ParsedAnswer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: AnswerWorkerRequest = { id, bytes, shape };
      worker.postMessage(request, bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : []);
    });
  }

  /** Ends the worker between runs (its memory goes with it); the next parse starts another. */
  release(): void {
    const worker = this.worker;
    if (worker === undefined) return;
    this.worker = undefined;
    worker.terminate();
    this.failAll('The answer worker was stopped before it answered');
  }

  private ensureWorker(): Worker | undefined {
    if (this.createWorker === null) return undefined;
    if (this.worker !== undefined) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<AnswerWorkerResponse>) => {
      const response = event.data;
      const pending = this.pending.get(response.id);
      if (pending === undefined) return;
      this.pending.delete(response.id);
      if (response.ok) pending.resolve(response.parsed);
      else pending.reject(new Error(response.message));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      if (this.worker === worker) this.worker = undefined;
      worker.terminate();
      this.failAll(event.message || 'The answer worker failed');
    });
    this.worker = worker;
    return worker;
  }

  private failAll(message: string): void {
    for (const pending of this.pending.values()) pending.reject(new Error(message));
    this.pending.clear();
  }
}
