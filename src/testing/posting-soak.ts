import { Injectable } from '@angular/core';
import type { FaultRule } from '../../local-gateway/src/fault-injector';
import { GatewayClient } from '../gateway/gateway-client';
import { recordingNotifier } from '../gateway/gateway-test-bed';
import { PostingRunner } from '../pending/posting-runner';
import { TicketStore } from '../store/ticket-store';
import { postingBed } from './posting-test-bed';

export interface SoakOptions {
  tickets: number;
  /** The post's time-out; faults that delay wait past it. */
  timeoutMs: number;
  /** Every `refuseEvery`-th ticket is one the back office refuses (a zero quantity). */
  refuseEvery?: number;
  maxRounds?: number;
}

export interface SoakReport {
  saved: number;
  /** Saved tickets neither on the device nor in the back office. */
  lost: string[];
  /** Tickets the back office holds twice, or that were in two requests open at the same time. */
  postedTwice: string[];
  /** Tickets still pending on the device at the end. */
  leftOnDevice: string[];
  /** The tickets made to be refused: exactly these should be left. */
  refusedOnPurpose: string[];
  requests: number;
  faults: number;
  rounds: number;
  elapsedMs: number;
}

/** The real client, noting when each post went out and when it ended, with the numbers it carried. */
@Injectable()
class WatchedGatewayClient extends GatewayClient {
  readonly calls: { numbers: string[]; start: number; end?: number }[] = [];

  override async PostServerCommand<T = unknown>(url: string, payload: unknown, customerKey: string | null | undefined, sessionId: string | null | undefined, label: string, timeout?: number): Promise<T> {
    const numbers = Array.isArray(payload) ? payload.map((ticket) => String((ticket as Record<string, unknown>)['DeliveryTicketNumber'])) : [];
    const call: { numbers: string[]; start: number; end?: number } = { numbers, start: performance.now() };
    this.calls.push(call);
    try {
      return await super.PostServerCommand<T>(url, payload, customerKey, sessionId, label, timeout);
    } finally {
      call.end = performance.now();
    }
  }
}

/** The faults one request in five meets, in turn. */
const FAULT_KINDS = (timeoutMs: number): Omit<FaultRule, 'path'>[] => [
  { drop: true, afterHandling: true },
  { delayMs: timeoutMs + 250 },
  { status: 500, body: { Code: 500, Message: 'TORVA unavailable', MoreInfo: null } },
  { delayMs: timeoutMs + 250, afterHandling: true },
  { drop: true },
];

/**
 * Tickets saved over time and posted by the automatic run and two screen posts at once, round
 * after round, while the gateway meets every fifth PostTicket request with a fault: the answer
 * lost after the tickets were stored, a delay past the time-out (before or after the work), a
 * 500, a dropped connection. Rounds go on until only the refused tickets are left.
 */
export async function runPostingSoak(options: SoakOptions): Promise<SoakReport> {
  const started = Date.now();
  const env = await postingBed({ timeoutMs: options.timeoutMs, providers: [{ provide: GatewayClient, useClass: WatchedGatewayClient }] });
  const client = env.bed.get(GatewayClient) as WatchedGatewayClient;
  try {
    const runner = env.bed.get(PostingRunner);
    const store = env.bed.get(TicketStore);
    const refuseEvery = options.refuseEvery ?? 10;
    const maxRounds = options.maxRounds ?? 60;
    const kinds = FAULT_KINDS(options.timeoutMs);
    // Four requests pass, the fifth meets a fault; a rule without an effect lets one through.
    const rounds = Math.ceil(options.tickets / 2) + maxRounds;
    for (let i = 0; i < rounds; i++) {
      env.fault({ path: 'PostTicket', times: 4 });
      env.fault({ path: 'PostTicket', ...kinds[i % kinds.length] });
    }
    const mark = env.mark();
    const saved: string[] = [];
    const refusedOnPurpose: string[] = [];
    const perRound = Math.max(1, Math.ceil(options.tickets / 10));
    const pending = async () => (await store.getPendingTickets()).map((t) => t.ticketNumber);

    let round = 0;
    for (; round < maxRounds; round++) {
      for (let i = 0; i < perRound && saved.length < options.tickets; i++) {
        const index = saved.length;
        const refuse = index % refuseEvery === refuseEvery - 1;
        const number = await env.save({
          customer: (index % env.customers.length) + 1,
          lines: [{ itemId: env.plain.itemNumber, quantity: refuse ? 0 : (index % 9) + 1, uomschedule: env.plain.uom }],
        });
        saved.push(number);
        if (refuse) refusedOnPurpose.push(number);
      }
      const now = await pending();
      if (saved.length === options.tickets && now.every((n) => refusedOnPurpose.includes(n))) break;
      // The agent picks a few on the screen while the timer posts whatever is ready.
      await Promise.all([
        runner.postTicketsAuto(),
        runner.post(now.slice(0, 5), recordingNotifier()),
        runner.post(now.slice(Math.floor(now.length / 2)), recordingNotifier()),
      ]);
    }
    // Requests the gateway handles late must not change the outcome: wait for them first.
    await new Promise((resolve) => setTimeout(resolve, options.timeoutMs + 500));

    const left = await pending();
    const backOffice = env.backOffice().map((t) => t.ticketNumber);
    const twice = new Set(backOffice.filter((n, i) => backOffice.indexOf(n) !== i));
    // As the device saw its requests: from sending to the answer or to giving up.
    const calls = client.calls;
    for (const [i, a] of calls.entries()) {
      for (const b of calls.slice(i + 1)) {
        const overlap = a.start < (b.end ?? Number.POSITIVE_INFINITY) && b.start < (a.end ?? Number.POSITIVE_INFINITY);
        if (overlap) for (const n of a.numbers) if (b.numbers.includes(n)) twice.add(n);
      }
    }
    const posts = env.posts(mark);
    return {
      saved: saved.length,
      lost: saved.filter((n) => !left.includes(n) && !backOffice.includes(n)),
      postedTwice: [...twice].sort(),
      leftOnDevice: [...left].sort(),
      refusedOnPurpose: [...refusedOnPurpose].sort(),
      requests: posts.length,
      faults: Math.floor(posts.length / 5),
      rounds: round,
      elapsedMs: Date.now() - started,
    };
  } finally {
    await env.close();
  }
}
