import { Injectable } from '@angular/core';
import type { FaultRule } from '../../local-gateway/src/fault-injector';
import { GatewayClient } from '../gateway/gateway-client';
import { PostingRunner } from '../pending/posting-runner';
import { newTicketModel } from '../store/ticket-records';
import { TicketStore } from '../store/ticket-store';
import { postingBed } from './posting-test-bed';

export interface SoakOptions {
  tickets: number;
  /** The post's time-out; faults that delay wait past it. */
  timeoutMs: number;
  /** Every `refuseEvery`-th ticket is one the back office refuses (a zero quantity). */
  refuseEvery?: number;
  maxRounds?: number;
  /**
   * Mixes in what an agent does meanwhile: each round edits one pending ticket and deletes
   * another (both may be refused while a post has the ticket), and the device changes its time
   * zone between rounds.
   */
  agentAtWork?: boolean;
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
  /** Left on the device without a refusal to show for it (after two quiet runs). */
  stuck: string[];
  /** Refused tickets left on the device whose reason the pending list does not carry. */
  refusedWithoutReason: string[];
  /** Tickets the agent deleted that the back office holds all the same. */
  deletedButPosted: string[];
  /** Tickets the back office holds with other lines than the device last saved for them. */
  notAsLastSaved: string[];
  edits: { saved: number; refused: number };
  deletes: { done: number; refused: number };
  zoneChanges: number;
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
    /** The quantity each ticket's line last had on the device when saved or edited. */
    const lastQuantity = new Map<string, number>();
    const deleted: string[] = [];
    const edits = { saved: 0, refused: 0 };
    const deletes = { done: 0, refused: 0 };
    const zones = ['America/Chicago', 'America/New_York', 'Asia/Tokyo', 'Europe/Berlin'];
    const startZone = process.env['TZ'];
    let zoneChanges = 0;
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
        lastQuantity.set(number, refuse ? 0 : (index % 9) + 1);
        if (refuse) refusedOnPurpose.push(number);
      }
      const now = await pending();
      const agentWork: Promise<void>[] = [];
      if (options.agentAtWork) {
        process.env['TZ'] = zones[round % zones.length];
        zoneChanges++;
        const listed = (await store.getPendingTickets()).filter((t) => !refusedOnPurpose.includes(t.ticketNumber));
        const toEdit = listed[round % Math.max(1, listed.length)];
        // Every other round, so most tickets reach the back office.
        const toDelete = listed.length > 1 && round % 2 === 1 ? listed[(round + 1) % listed.length] : undefined;
        if (toEdit !== undefined) {
          const quantity = 100 + round;
          agentWork.push(
            store
              .updateTicketLocally({ ...newTicketModel(), id: toEdit.ticketId, ticketNumber: toEdit.ticketNumber, customerId: 1, ticketSignature: 'data:image/png;base64,iVBORw0KGgo=', ticketItems: [{ itemId: env.plain.itemNumber, quantity, uomschedule: env.plain.uom }] })
              .then(
                () => void (edits.saved++, lastQuantity.set(toEdit.ticketNumber, quantity)),
                () => void edits.refused++,
              ),
          );
        }
        // The delete between runs (it goes through unless the ticket waits for an answer), the
        // edit while the runs are reading and sending.
        if (toDelete !== undefined && toDelete.ticketNumber !== toEdit?.ticketNumber) {
          await store.DeletePendingTicket(toDelete.ticketId).then(
            () => void (deletes.done++, deleted.push(toDelete.ticketNumber)),
            () => void deletes.refused++,
          );
        }
      }
      if (saved.length === options.tickets && now.every((n) => refusedOnPurpose.includes(n))) break;
      // The agent picks a few on the screen while the timer posts whatever is ready.
      await Promise.all([
        runner.postTicketsAuto(),
        runner.post(now.slice(0, 5)),
        runner.post(now.slice(Math.floor(now.length / 2))),
        ...agentWork,
      ]);
    }
    // Requests the gateway handles late must not change the outcome: wait for them first.
    await new Promise((resolve) => setTimeout(resolve, options.timeoutMs + 500));
    // Two quiet runs: whatever is still pending after them is stuck, unless TORVA refused it.
    env.gateway.app.faults.clear();
    await runner.postTicketsAuto();
    await runner.postTicketsAuto();
    if (startZone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = startZone;

    const listedAtEnd = await store.getPendingTickets();
    const left = listedAtEnd.map((t) => t.ticketNumber);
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
    const held = env.backOffice();
    return {
      saved: saved.length,
      lost: saved.filter((n) => !left.includes(n) && !backOffice.includes(n) && !deleted.includes(n)),
      stuck: listedAtEnd.filter((t) => t.refusal === undefined).map((t) => t.ticketNumber),
      refusedWithoutReason: listedAtEnd.filter((t) => refusedOnPurpose.includes(t.ticketNumber) && !(t.refusal?.description ?? '')).map((t) => t.ticketNumber),
      deletedButPosted: deleted.filter((n) => backOffice.includes(n)),
      notAsLastSaved: held.filter((t) => saved.includes(t.ticketNumber) && t.lines[0]?.quantity !== lastQuantity.get(t.ticketNumber)).map((t) => t.ticketNumber),
      edits,
      deletes,
      zoneChanges,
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
