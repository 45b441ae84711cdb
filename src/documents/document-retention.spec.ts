/*
 * Checks which stored delivery documents a retention run removes, which it keeps, and when. The
 * services come from a test bed over an in-memory folder, and the helpers save a ticket, write its
 * file and note the time of writing. Each run is given its own `now`, counted from one fixed
 * start, so a month passes without waiting and limits can be tested to the millisecond.
 * Expectations then compare the run's result with the files, records and log entries left behind.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { DOCUMENT_FOLDER, documentFileName } from '../platform/document-folder';
import { MemoryDocumentFolder } from '../testing/memory-document-folder';
import { createTestBed } from '../testing/test-injector';
import { ticketModel, ticketTestBed } from '../testing/ticket-test-bed';
import { DatabaseService } from '../store/database.service';
import { DAY_MS, DOCUMENT_RETENTION_KEY, DocumentRecords, retentionDaysOf } from '../store/document-records';
import { LocalDatabase } from '../store/local-database';
import { PendingEmailStore } from '../store/pending-email-store';
import { TicketStore } from '../store/ticket-store';
import { DocumentRetention, REMOVAL_BATCH } from './document-retention';

const DAY0 = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * Filler bytes are enough: a run decides by file name, record and age, and never reads the
 * content.
 */
const pdf = (size = 64) => new Uint8Array(size).fill(7);

describe('DocumentRetention', () => {
  let bed: Awaited<ReturnType<typeof ticketTestBed>>;
  let folder: MemoryDocumentFolder;
  let tickets: TicketStore;
  let records: DocumentRecords;
  let retention: DocumentRetention;

  /** A ticket saved with its document written at `writtenAt`, as the summary does. */
  const ticketWithDocument = async (writtenAt: number): Promise<string> => {
    const { ticketNumber } = await tickets.saveTicketLocally(ticketModel());
    await folder.write(`${ticketNumber}.pdf`, pdf());
    await records.noteWritten(`${ticketNumber}.pdf`, ticketNumber, writtenAt);
    return ticketNumber;
  };
  const posted = async (writtenAt: number): Promise<string> => {
    const number = await ticketWithDocument(writtenAt);
    // Asserted here because a ticket that did not become sent would keep its document, and the
    // removal tests would then fail far from the cause.
    expect(await tickets.setTicketStatusSentAfterPost(number)).toBe(true);
    return number;
  };
  // Sorted, so comparisons do not depend on the order of writing; the expected lists are sorted
  // the same way.
  const stored = () => [...folder.files.keys()].sort();

  beforeEach(async () => {
    folder = new MemoryDocumentFolder();
    // The folder has to be provided before the services are fetched, since DocumentRetention
    // injects it when it is constructed.
    bed = await ticketTestBed({ providers: [{ provide: DOCUMENT_FOLDER, useValue: folder }] });
    tickets = bed.get(TicketStore);
    records = bed.get(DocumentRecords);
    retention = bed.get(DocumentRetention);
  });

  it('removes a posted ticket’s document only once it is older than the period, and never one a ticket or a mail still needs', async () => {
    const pending = await ticketWithDocument(DAY0);
    const refused = await ticketWithDocument(DAY0);
    await tickets.markSent([{ ticketNumber: refused, record: '{}' }]);
    await tickets.settlePost(refused, { code: '500', description: 'Unknown item' });
    const unanswered = await ticketWithDocument(DAY0);
    // No settlePost follows, so this ticket stays sent but unanswered, unlike the refused one
    // above.
    await tickets.markSent([{ ticketNumber: unanswered, record: '{"sent":1}' }]);
    const postedOld = await posted(DAY0);
    const mailWaits = await posted(DAY0);
    // Posted and just as old as `postedOld`: only the queued e-mail keeps this document.
    await bed.get(PendingEmailStore).queue(mailWaits, { app: 'x' }, ['Printer']);
    const postedLater = await posted(DAY0 + DAY_MS);

    // The day after, and on the last day of the period, nothing goes.
    expect((await retention.run(DAY0 + DAY_MS)).removed).toEqual([]);
    // The limit is now DAY0 + 30 days - 30 days = DAY0, exactly the time of writing. A document
    // must be written before the limit to be due, so one more millisecond makes the difference
    // below.
    expect((await retention.run(DAY0 + 30 * DAY_MS)).removed).toEqual([]);
    // Past the period: only the posted ticket whose paper nobody waits for, and not the one written a day later.
    expect((await retention.run(DAY0 + 30 * DAY_MS + 1)).removed).toEqual([`${postedOld}.pdf`]);
    expect(stored()).toEqual([pending, refused, unanswered, mailWaits, postedLater].map((n) => `${n}.pdf`).sort());
    // The record goes with its file; otherwise the name would come up as due again.
    expect(await records.names()).not.toContain(`${postedOld}.pdf`);
    expect((await retention.run(DAY0 + 31 * DAY_MS + 1)).removed).toEqual([`${postedLater}.pdf`]);
  });

  it('removes a batch a run, oldest first, until none is due', async () => {
    const numbers: string[] = [];
    // With a batch of 20 this makes 43 documents, written one second apart so that oldest first is
    // a definite order.
    for (let i = 0; i < REMOVAL_BATCH * 2 + 3; i++) numbers.push(await posted(DAY0 + i * 1000));
    const late = DAY0 + 40 * DAY_MS;
    const runs = [await retention.run(late), await retention.run(late), await retention.run(late)];
    // `more` is true when a run finds a full batch due: 20, 20, then the last 3, which end the
    // backlog.
    expect(runs.map((run) => [run.removed.length, run.more])).toEqual([
      [REMOVAL_BATCH, true],
      [REMOVAL_BATCH, true],
      [3, false],
    ]);
    expect(runs.flatMap((run) => run.removed)).toEqual(numbers.map((n) => `${n}.pdf`));
    expect(folder.files.size).toBe(0);
  });

  it('lets files with no record age from the first run that finds them, keeping a pending ticket’s (its prefix "N/S" escaped in the name)', async () => {
    const pending = (await tickets.saveTicketLocally(ticketModel())).ticketNumber;
    const slashed = (await tickets.saveTicketLocally(ticketModel({ documentPrefixNumber: 'N/S' }))).ticketNumber;
    expect(slashed).toMatch(/^N\/S-/);
    // Written without noteWritten, so the first run has to adopt these files, finding each ticket
    // number from the file name alone.
    for (const number of [pending, slashed]) await folder.write(documentFileName(number), pdf());
    await folder.write('ST-A1-009999.pdf', pdf());
    // This run adopts the files with DAY0 as their time of writing. At 30 days they are exactly at
    // the limit, and at 31 only the file without a ticket goes.
    expect((await retention.run(DAY0)).removed).toEqual([]);
    expect((await retention.run(DAY0 + 30 * DAY_MS)).removed).toEqual([]);
    expect((await retention.run(DAY0 + 31 * DAY_MS)).removed).toEqual(['ST-A1-009999.pdf']);
    expect(stored()).toEqual([pending, slashed].map(documentFileName).sort());
  });

  it('keeps a file whose removal fails, with its record, and removes it on a later run', async () => {
    const number = await posted(DAY0);
    // The failed removal is logged and the name is not passed to `forget`, so the record stays and
    // the same document is due again.
    folder.failRemovals.add(`${number}.pdf`);
    expect((await retention.run(DAY0 + 31 * DAY_MS)).removed).toEqual([]);
    expect(bed.logs.map((log) => log.action)).toContain('removeDocument');
    expect(await records.names()).toContain(`${number}.pdf`);
    folder.failRemovals.clear();
    expect((await retention.run(DAY0 + 31 * DAY_MS)).removed).toEqual([`${number}.pdf`]);
  });

  it('never rejects: a folder that cannot be listed is logged, nothing is removed, and the next run starts over', async () => {
    const number = await posted(DAY0);
    const list = folder.list.bind(folder);
    // The folder is listed only until adoption has succeeded once, so the failure must hit the
    // first run. That run leaves adoption undone, and the next one lists again.
    folder.list = () => Promise.reject(new Error('The folder is gone'));
    expect(await retention.run(DAY0 + 31 * DAY_MS)).toEqual({ removed: [], more: false });
    expect(bed.logs.find((log) => log.action === 'documentRetention')).toBeDefined();
    expect(stored()).toEqual([`${number}.pdf`]);
    folder.list = list;
    expect((await retention.run(DAY0 + 31 * DAY_MS)).removed).toEqual([`${number}.pdf`]);
  });

  it('follows the retention chosen on the settings screen, and counts a rewritten document from its rewrite', async () => {
    await bed.get(DatabaseService).saveSettings([{ key: DOCUMENT_RETENTION_KEY, value: '2' }]);
    const number = await posted(DAY0);
    // A second note for the same name moves its time to DAY0 + 1 day. With two days' retention the
    // first run's limit is DAY0 + 1 ms, which would have taken the document by its original time.
    await records.noteWritten(`${number}.pdf`, number, DAY0 + DAY_MS);
    expect((await retention.run(DAY0 + 2 * DAY_MS + 1)).removed).toEqual([]);
    expect((await retention.run(DAY0 + 3 * DAY_MS + 1)).removed).toEqual([`${number}.pdf`]);
  });

  // Only a positive whole number counts as a period; anything else, "2.5" included, falls back to
  // 30 days instead of being rounded.
  it.each([
    [undefined, 30],
    [null, 30],
    ['', 30],
    ['0', 30],
    ['-3', 30],
    ['2.5', 30],
    ['abc', 30],
    ['1', 1],
    ['90', 90],
  ])('reads a stored retention of %j as %d days', async (value, days) => {
    expect(retentionDaysOf(value)).toBe(days);
    // The undefined case saves nothing, so it covers a setting that was never stored.
    if (value !== undefined) await bed.get(DatabaseService).saveSettings([{ key: DOCUMENT_RETENTION_KEY, value }]);
    expect(await records.retentionDays()).toBe(days);
  });

  it('runs on a database an older version left, keeping its pending ticket’s document', async () => {
    const image = new Uint8Array(readFileSync(new URL('../store/fixtures/zudureruvazuv-v5.db', import.meta.url)));
    // A separate bed started from the database image; the one made in beforeEach is not used here,
    // only its folder.
    const old = await createTestBed({ image, providers: [{ provide: DOCUMENT_FOLDER, useValue: folder }] });
    await old.get(DatabaseService).whenReady();
    // A ticket still pending from before the update, its document written by the old version.
    const number = 'ST-A1-000001';
    await old.get(LocalDatabase).executeSql('INSERT INTO Ticket (Id, TicketNumber, StatusId, TypeId) VALUES (1, ?, 1, 0)', [number]);
    await folder.write(`${number}.pdf`, pdf());
    await folder.write('OLD-A1-000001.pdf', pdf());
    const run = old.get(DocumentRetention);
    expect(await old.get(DocumentRecords).retentionDays()).toBe(30);
    // Neither file has a record, so both start to age at DAY0. At 31 days both are past the
    // period, and the pending ticket alone decides which stays.
    expect((await run.run(DAY0)).removed).toEqual([]);
    expect((await run.run(DAY0 + 31 * DAY_MS)).removed).toEqual(['OLD-A1-000001.pdf']);
    expect(stored()).toEqual([`${number}.pdf`]);
  });
});
