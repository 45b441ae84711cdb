/*
 * Checks that a ticket's shipment day stays the one written on it when the device posts from
 * another time zone. Each test saves a ticket under Chicago time, overwrites its stored date with
 * a fixed late-evening text, switches TZ, posts, and compares what the back office holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDatabase } from '../store/local-database';
import { TicketStore } from '../store/ticket-store';
import { postingBed, type PostingBed } from '../testing/posting-test-bed';
import { PostingRunner } from './posting-runner';

// Node reads TZ again whenever it is assigned, so one test can move the device between zones
// the way an agent crossing a zone line (or a phone changing its zone setting) does.
const WRITTEN_IN_CHICAGO = 'Tue Dec 22 2026 23:50:00 GMT-0600 (Central Standard Time)';

describe('the shipment day of a ticket posted from another time zone', () => {
  let env: PostingBed;
  const zone = process.env['TZ'];
  beforeEach(async () => {
    process.env['TZ'] = 'America/Chicago';
    env = await postingBed({ timeoutMs: 1500 });
  });
  afterEach(async () => {
    await env.close();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  const writtenInChicago = async () => {
    const number = await env.save();
    await env.bed.get(LocalDatabase).executeSql('UPDATE Ticket SET TicketDate = ? WHERE TicketNumber = ?', [WRITTEN_IN_CHICAGO, number]);
    return number;
  };

  // 23:50 at GMT-0600 is already 00:50 on Dec 23 in New York and 14:50 on Dec 23 in Tokyo, but
  // 21:50 on Dec 22 in Los Angeles, so a day taken from the device's clock would fail the first
  // two.
  it.each(['America/New_York', 'Asia/Tokyo', 'America/Los_Angeles'])('written in Chicago late on Dec 22, posted under %s: TORVA gets Tue Dec 22 2026', async (postedIn) => {
    const number = await writtenInChicago();
    process.env['TZ'] = postedIn;
    const run = await env.bed.get(PostingRunner).postTicketsAuto();
    expect(run?.removed).toEqual([number]);
    expect(env.backOffice().find((t) => t.ticketNumber === number)?.shipmentDate).toBe('Tue Dec 22 2026');
  });

  it('its answer lost in Chicago, reposted in New York: received once, nothing left stuck', async () => {
    const number = await writtenInChicago();
    const runner = env.bed.get(PostingRunner);
    env.fault({ path: 'PostTicket', drop: true, afterHandling: true });
    await runner.post([number]);
    process.env['TZ'] = 'America/New_York';
    const again = await runner.post([number]);
    // A run of another kind is compared whole, so the failure message shows it.
    expect(again.kind === 'sent' ? again.results : again).toEqual([{ Ticketid: number, Posting: 'Successful', Status: true }]);
    expect(await env.bed.get(TicketStore).getPendingTickets()).toEqual([]);
    // Comparing the whole list also catches a second copy of the ticket.
    expect(env.backOffice().filter((t) => t.ticketNumber === number).map((t) => t.shipmentDate)).toEqual(['Tue Dec 22 2026']);
  });
});
