import { beforeEach, describe, expect, it } from 'vitest';
import { ErrorReporter } from '../platform/error-reporter';
import { ticketModel, ticketTestBed } from '../testing/ticket-test-bed';
import { LocalDatabase } from './local-database';
import { PendingEmailStore } from './pending-email-store';
import { StoreUpkeep } from './store-upkeep';
import { SyncStateStore } from './sync-state-store';
import { TicketStore } from './ticket-store';

/** What stays on the device must not grow with the tickets ever written. */
describe('bounded storage', () => {
  let bed: Awaited<ReturnType<typeof ticketTestBed>>;
  let db: LocalDatabase;
  let tickets: TicketStore;
  let upkeep: StoreUpkeep;

  const rows = async (sql: string) => (await db.executeSql(sql)).rows;
  const pragma = async (name: string) => Number((await rows(`PRAGMA ${name}`))[0]?.[name]);
  /** A day's tickets with a finger-drawn signature each, written and then accepted by TORVA. */
  const dayOfTickets = async (count: number) => {
    for (let i = 0; i < count; i++) {
      // The long signature gives each ticket enough bulk for its removal to free whole pages, not
      // just gaps inside pages still in use.
      const { ticketNumber } = await tickets.saveTicketLocally(ticketModel({ ticketSignature: `data:image/png;base64,${'Q'.repeat(20000)}` }));
      await tickets.markSent([{ ticketNumber, record: '{}' }]);
      // Without a second argument the post settles as accepted; the refusal test below passes a
      // code and description instead.
      await tickets.settlePost(ticketNumber);
      expect(await tickets.setTicketStatusSentAfterPost(ticketNumber)).toBe(true);
    }
  };

  beforeEach(async () => {
    bed = await ticketTestBed();
    db = bed.get(LocalDatabase);
    tickets = bed.get(TicketStore);
    upkeep = bed.get(StoreUpkeep);
  });

  it('gives the pages freed by posted tickets back after a Sync: converting an old file once, then incrementally, the file the same size every day', async () => {
    // Mode 0 keeps no free-page map, so the first reclaim has to take the VACUUM branch.
    expect(await pragma('auto_vacuum')).toBe(0);
    const sizes: number[] = [];
    const ways: string[] = [];
    for (let day = 0; day < 6; day++) {
      await dayOfTickets(25);
      // Guards the expectation on `ways`: with an empty free list an already converted file would
      // answer 'none', not 'incremental'.
      expect(await pragma('freelist_count')).toBeGreaterThan(0);
      ways.push((await upkeep.reclaimFreePages()).how);
      expect(await pragma('freelist_count')).toBe(0);
      sizes.push(await upkeep.databaseBytes());
    }
    expect(ways).toEqual(['converted', 'incremental', 'incremental', 'incremental', 'incremental', 'incremental']);
    expect(await pragma('auto_vacuum')).toBe(2);
    // Largest equal to smallest means all six sizes match, the one after the conversion included.
    expect(Math.max(...sizes)).toBe(Math.min(...sizes));
    // The Sync's end does it by itself.
    await dayOfTickets(25);
    // Inserts the row with Id 1 that `markEnded` then updates; `markEnded` goes on to reclaim the
    // pages and truncate the log.
    await bed.get(SyncStateStore).markStarted();
    await bed.get(SyncStateStore).markEnded(true);
    expect(await pragma('freelist_count')).toBe(0);
    // The run record's own table is all it may add.
    expect(await upkeep.databaseBytes()).toBeLessThanOrEqual(sizes[0] + 4 * (await pragma('page_size')));
  });

  it('drops post notes once settled and their ticket gone, keeping a refusal on show and a post without answer', async () => {
    const refused = (await tickets.saveTicketLocally(ticketModel())).ticketNumber;
    const waiting = (await tickets.saveTicketLocally(ticketModel())).ticketNumber;
    await tickets.markSent([
      { ticketNumber: refused, record: '{"n":1}' },
      { ticketNumber: waiting, record: '{"n":2}' },
    ]);
    await tickets.settlePost(refused, { code: '500', description: 'Unknown item' });
    // Notes left by tickets that are gone: one settled, one whose answer never came.
    await db.executeSql("INSERT INTO TicketPost (TicketId, TicketNumber, SentRecord) VALUES (900, 'ST-A1-000900', NULL), (901, 'ST-A1-000901', '{\"n\":3}')");
    // Only note 900 meets both conditions: no record waiting and no ticket. Note 901 lacks a
    // ticket too, but its record is still there.
    expect(await upkeep.pruneSettledNotes()).toBe(1);
    expect((await rows('SELECT TicketNumber FROM TicketPost ORDER BY TicketId')).map((row) => row['TicketNumber'])).toEqual([refused, waiting, 'ST-A1-000901']);
    expect(await upkeep.pruneSettledNotes()).toBe(0);
  });

  it('gives up a waiting e-mail only once its ticket is posted and it has waited past the cut-off', async () => {
    const mails = bed.get(PendingEmailStore);
    const pending = (await tickets.saveTicketLocally(ticketModel())).ticketNumber;
    const postedOld = (await tickets.saveTicketLocally(ticketModel())).ticketNumber;
    const postedNew = (await tickets.saveTicketLocally(ticketModel())).ticketNumber;
    for (const number of [pending, postedOld, postedNew]) await mails.queue(number, { app: 'x' }, ['Printer']);
    // Puts two of the mails sixteen hours before the cut-off used below; `postedNew` keeps the
    // time it was queued.
    await db.executeSql('UPDATE PendingEmail SET QueuedAt = ? WHERE TicketNumber IN (?, ?)', ['2026-01-01T08:00:00.000Z', pending, postedOld]);
    await tickets.setTicketStatusSentAfterPost(postedOld);
    await tickets.setTicketStatusSentAfterPost(postedNew);
    // Each survivor fails one condition: `pending` is old but not posted, `postedNew` is posted
    // but recent.
    expect(await mails.pruneGivenUp('2026-01-02T00:00:00.000Z')).toEqual([postedOld]);
    expect((await mails.list()).map((mail) => mail.ticketNumber)).toEqual([pending, postedNew]);
    expect(bed.logs.find((log) => log.action === 'pruneGivenUpEmail')).toBeDefined();
  });

  it('keeps one Sync run record however many runs there were', async () => {
    const sync = bed.get(SyncStateStore);
    for (let run = 0; run < 5; run++) {
      await sync.markStarted();
      await sync.markEnded(run % 2 === 0);
    }
    // Each start replaces the row with Id 1. The last run is 4, and 4 % 2 is 0, so it ends
    // complete although runs 1 and 3 failed.
    expect(await rows('SELECT State FROM SyncRun')).toEqual([{ State: 'complete' }]);
  });

  it('keeps the last 200 reports of the local log, dropping the oldest', () => {
    const reporter = bed.get(ErrorReporter);
    for (let i = 0; i < 450; i++) reporter.captureMessage(`report ${i}`);
    expect(reporter.entries()).toHaveLength(200);
    // Of reports 0 to 449 the last 200 start at 450 - 200 = 250, and the oldest kept comes first.
    expect(reporter.entries()[0]?.message).toBe('report 250');
  });
});
