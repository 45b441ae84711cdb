import { describe, expect, it } from 'vitest';
import { createTestBed } from '../testing/test-injector';
import { ANSWER_WORKER_FACTORY, AnswerParser, type AnswerWorkerRequest } from './answer-parser';
import { parseAnswer } from './answer-rows';

// Node has no Web Workers: a stand-in answers each message the way answer.worker.ts does (with
// the real parsing), or fails like a worker whose script broke, so the page side is tested here.
class StandInWorker extends EventTarget {
  static started = 0;
  terminated = false;
  constructor(private readonly fails: boolean) {
    super();
    StandInWorker.started++;
  }
  postMessage(request: AnswerWorkerRequest): void {
    queueMicrotask(() => {
      if (this.terminated) return;
      if (this.fails) this.dispatchEvent(Object.assign(new Event('error'), { message: 'script failed' }));
      else this.dispatchEvent(new MessageEvent('message', { data: { id: request.id, ok: true, parsed: parseAnswer(request.bytes, request.shape) } }));
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

const answer = (list: unknown) => new TextEncoder().encode(JSON.stringify({ ResultLong: 5, ResultObject: list }));

describe('AnswerParser', () => {
  it('parses in the worker, and settles every parse when the worker fails or is released', async () => {
    const outcomes = [false, true, false];
    const bed = await createTestBed({ providers: [{ provide: ANSWER_WORKER_FACTORY, useValue: () => new StandInWorker(outcomes.shift() ?? false) as unknown as Worker }] });
    const parser = bed.get(AnswerParser);
    StandInWorker.started = 0;
    const parsed = await parser.parse(answer([{ ItemNumber: 'CP1', LicenseType: 'RUP', IsRestrictedUsePesticide: true }]), { kind: 'licenseItems' });
    expect(parsed.summary).toMatchObject({ list: true, count: 1, resultLong: 5 });
    expect([...parsed.rows.kinds]).toEqual([1, 1, 2]);
    // One worker serves the run; release ends it, and the next parse starts another.
    parser.release();
    await expect(parser.parse(answer([]), { kind: 'licenseItems' })).rejects.toThrow('script failed');
    // A failed worker is not used again.
    await expect(parser.parse(answer([]), { kind: 'licenseItems' })).resolves.toMatchObject({ summary: { count: 0 } });
    const pending = parser.parse(answer([]), { kind: 'licenseItems' });
    parser.release();
    await expect(pending).rejects.toThrow(/stopped/);
    expect(StandInWorker.started).toBe(3);
  });

  it('parses on the calling thread where there are no workers', async () => {
    const bed = await createTestBed({ providers: [{ provide: ANSWER_WORKER_FACTORY, useValue: null }] });
    await expect(bed.get(AnswerParser).parse(new TextEncoder().encode('<html>busy</html>'), { kind: 'customers' })).resolves.toMatchObject({ summary: { list: false, count: 0 } });
  });
});
