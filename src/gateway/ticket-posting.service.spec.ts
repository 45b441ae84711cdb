/*
 * Saves tickets on a posting test bed, alters some of them by raw SQL, loads them through
 * TicketPostingService and posts them to the bed's gateway. The checks then compare what the
 * gateway received, what the service returned and what was logged. A mark taken after the setup
 * limits the count to requests made from there on, and a fault has to be set before the post it
 * should hit. The second suite follows a signature from the stored ticket to the request and the
 * log entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logMessageText } from '../core/log-text';
import { DatabaseService } from '../store/database.service';
import { LocalDatabase } from '../store/local-database';
import { postingBed, type PostingBed } from '../testing/posting-test-bed';
import { MAX_TENANT_REFRESHES, TicketPostingService, missingValuesMessage } from './ticket-posting.service';
import { RequestFailure } from './request-failure';

describe('TicketPostingService', () => {
  let env: PostingBed;
  let service: TicketPostingService;

  // A new bed for each test starts the numbering again at ST-T1-000001, which the literal ticket
  // numbers below rely on.
  beforeEach(async () => {
    env = await postingBed();
    service = env.bed.get(TicketPostingService);
  });
  afterEach(() => env.close());

  const sql = (text: string, params: (string | number)[] = []) => env.bed.get(LocalDatabase).executeSql(text, params);

  it('sends each ticket with exactly the keys and values the back office reads, in order', async () => {
    const [customer] = env.customers;
    const { itemNumber, uom } = env.plain;
    await env.save({
      holder: 'H-77',
      split: 1,
      lines: [
        { itemId: itemNumber, quantity: 2.5, uomschedule: uom, container: 1, Comments: "Farmer's gate" },
        { itemId: itemNumber, quantity: 1200, uomschedule: uom },
      ],
    });
    // ShipmentDate keeps only the day part of this fixed date, 'Fri Jan 01 2010'; a date taken
    // from the clock would not match the literal. The NULL initials must arrive as null, not as an
    // empty string.
    await sql("UPDATE Ticket SET TicketDate = 'Fri Jan 01 2010 12:00:00 GMT+0000 (Coordinated Universal Time)', UserInitials = NULL");
    const records = await service.getPendingTicketsForPost();
    expect(records).not.toBe(false);
    const mark = env.mark();
    // A load that gave false would post an empty list here, which comes back with ok false, so the
    // next check cannot pass by accident.
    const outcome = await service.postPendingTickets(records || []);
    expect(outcome.ok).toBe(true);

    const [post] = env.posts(mark);
    // Compared as one string, so key order and null against empty text count too. Container 1
    // becomes 'Tote 12' on the first line; the second was saved without container or comment and
    // must still carry both keys, empty.
    const expected =
      '[{"UserOrderField1":"","UserOrderField2":"","eSignature":"iVBORw0KGgo=","SplitID":"SPL-7","SourceType":"0",' +
      `"BillToNameID":"${customer}","DeliveryTicketLocation":null,"DeliveryTicketNumber":"ST-T1-000001","OrderNumber":"",` +
      '"ShipmentDate":"Fri Jan 01 2010","DeliveryTicketLicenses":[' +
      '{"LicenseNumber":"RUP-1001","LicenseHolderID":"H-77","LicenseType":"RUP","vIRBranchID":"ST01"},' +
      '{"LicenseNumber":"AMM-3003","LicenseHolderID":"H-77","LicenseType":"AMMONIA","vIRBranchID":"ST01"}],' +
      '"DeliveryTicketLines":[' +
      `{"userOrderField2":"Tote 12","unitPrice":0,"theirOrderNumber":"","quantity":2.5,"customDescription":"","deliveryTicketLineNumber":1,"quantityUOM":"${uom}","priceUOM":"${uom}","otherReference":"","itemNumberAndLot":"","itemNumber":"${itemNumber}","Comments":"Farmer's gate","vIRBranchID":"ST01"},` +
      `{"userOrderField2":"","unitPrice":0,"theirOrderNumber":"","quantity":1200,"customDescription":"","deliveryTicketLineNumber":2,"quantityUOM":"${uom}","priceUOM":"${uom}","otherReference":"","itemNumberAndLot":"","itemNumber":"${itemNumber}","Comments":"","vIRBranchID":"ST01"}],` +
      '"UserInitials":null,"vIRBranchID":"ST01"}]';
    expect((post.request.body as { Param1: string }).Param1).toBe(expected);
    expect(post.request.url).toContain(`/RESTCommandWebService/ExecuteServerCommand/ZudureruvazuvProcessor/PostTicket?TenantID=${env.tenant.TenantID}`);
    expect(post.request.headers['customerid']).toBe(env.gateway.app.config.DefaultCustomerKey);
    // One pass logs the list before sending and the duration after the answer. A repeat after a
    // tenant refresh would add a second pair.
    expect(env.logs.filter((l) => l.action === 'postPendingTickets' || l.action === 'Post Ticket').map((l) => l.action)).toEqual(['postPendingTickets', 'Post Ticket']);
    // The duration is ResultLong divided by 1000; without a numeric ResultLong the text would be
    // 'NaNs' and miss the pattern.
    expect(String(env.logs.find((l) => l.action === 'Post Ticket')?.message)).toMatch(/^\d+(\.\d+)?s$/);
  });

  it('names the tickets without a line, and leaves out tickets whose customer or branch is gone', async () => {
    const complete = await env.save();
    const empty = await env.save({ lines: [] });
    const goneItem = await env.save({ lines: [{ itemId: 'NOT-STORED', quantity: 1 }] });
    const goneCustomer = await env.save({ customer: 99 });
    // The inner save runs first, and the number it returns selects the one ticket that is moved to
    // the missing branch.
    await sql('UPDATE Ticket SET BranchId = 999 WHERE TicketNumber = ?', [await env.save()]);

    await sql("INSERT INTO LicenseHolder (HolderNumber, HolderName, LicenseNumber, LicenseType) VALUES ('', 'Nameless', 'X-1', 'RUP')");
    const set = await service.loadPendingTicketsForPost();
    expect(set && set.tickets.map((t) => t.DeliveryTicketNumber)).toEqual([complete]);
    expect(set && set.tickets[0].DeliveryTicketLicenses).toEqual([]);
    expect(set && set.tickets[0].SplitID).toBe('');
    // A line whose item is not stored counts as no line, so that ticket is named beside the one
    // saved with none. Those with a lost customer or branch are in neither list.
    expect(set && set.withoutLines).toEqual([empty, goneItem]);
    expect(goneCustomer).toBe('ST-T1-000004');
    // The protocol's own answer stays false while any ticket lacks lines; the screen names them.
    expect(await service.getPendingTicketsForPost()).toBe(false);
    expect(missingValuesMessage([empty, goneItem])).toBe(
      `One or more required values were not found: tickets ${empty}, ${goneItem} have no items. Edit or delete them to post.`,
    );

    // With nothing pending the load gives false, not a set of two empty lists.
    await sql('DELETE FROM Ticket');
    expect(await service.loadPendingTicketsForPost()).toBe(false);
  });

  it('a failing query ends the load with false, logged', async () => {
    await env.save();
    // Without this table the query for the lines fails. The service only turns that into false;
    // the log entry checked below comes from the store.
    await sql('DROP TABLE TicketDetails');
    expect(await service.loadPendingTicketsForPost()).toBe(false);
    expect(env.logs.map((l) => l.action)).toContain('getItemsOnTicket');
  });

  it('a stale tenant is refreshed once and the same list posted again', async () => {
    const number = await env.save();
    // Replaces the stored tenant after the ticket is saved, so the first request carries a value
    // the gateway refuses.
    await env.bed.get(DatabaseService).saveSettings([{ key: 'TenantID', value: 'stale-tenant' }]);
    const records = await service.getPendingTicketsForPost();
    const mark = env.mark();
    const outcome = await service.postPendingTickets(records || []);
    expect(outcome).toMatchObject({ ok: true, answer: { Code: 202, MoreInfo: { [number]: 'True!Ticket posted to TORVA!0' } } });
    const posts = env.posts(mark);
    // The posting loop reads the tenant anew on each pass, so the second URL has the value left by
    // syncTenantId.
    expect(posts.map((p) => new URL(p.request.url, 'http://x').searchParams.get('TenantID'))).toEqual(['stale-tenant', env.tenant.TenantID]);
    // The list is prepared once, ahead of the loop, so both attempts must carry equal bodies.
    expect(posts[0].request.body).toEqual(posts[1].request.body);
    expect(await env.bed.get(DatabaseService).getTenantID()).toBe(env.tenant.TenantID);
  });

  it(`gives up after ${MAX_TENANT_REFRESHES} refreshes when the gateway keeps refusing the tenant`, async () => {
    await env.save();
    // The refusal is HTTP 200 with Code 500 in the body, the form isInvalidTenant looks for. Five
    // repeats exceed the three posts made, so the fault cannot run out and let one succeed.
    env.fault({ path: 'PostTicket', times: 5, status: 200, body: { Code: 500, Message: 'Command failed', MoreInfo: 'Invalid TenantID', ResultLong: 4 } });
    const records = await service.getPendingTicketsForPost();
    const mark = env.mark();
    const outcome = await service.postPendingTickets(records || []);
    // With a limit of 2 the order is post, refresh, post, refresh, post, then the failure: three
    // posts, two refreshes.
    expect(env.posts(mark)).toHaveLength(MAX_TENANT_REFRESHES + 1);
    expect(env.since(mark).filter((r) => r.url.includes('GetDatasets'))).toHaveLength(MAX_TENANT_REFRESHES);
    expect(outcome.ok).toBe(false);
    const failure = outcome.ok ? undefined : outcome.failure;
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).gatewayMessage).toMatch(/^Invalid TenantID: the dataset was refreshed 2 times and is still refused/);
    expect(env.backOffice()).toEqual([]);
  });

  it('a failed request resolves with the failure, logged, and sends nothing when the list has no line', async () => {
    await env.save();
    const records = await service.getPendingTicketsForPost();
    env.fault({ path: 'PostTicket', status: 500, body: { Code: 500, Message: 'TORVA unavailable', MoreInfo: null } });
    const outcome = await service.postPendingTickets(records || []);
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.failure instanceof RequestFailure && outcome.failure.status).toBe(500);
    // One entry for the list before sending and one for the failure.
    expect(env.logs.filter((l) => l.action === 'postPendingTickets')).toHaveLength(2);

    const mark = env.mark();
    // The only ticket has no lines, so the prepared list is empty and the call ends before any
    // tenant lookup or request.
    const none = await service.postPendingTickets([{ ...(records || [])[0], DeliveryTicketLines: [] }]);
    expect(none.ok).toBe(false);
    expect(env.posts(mark)).toEqual([]);
  });
});

// The post log goes to the error reporter when one is configured; a customer's signature must not.
describe('TicketPostingService logs', () => {
  let env: PostingBed;
  beforeEach(async () => {
    env = await postingBed();
  });
  afterEach(() => env.close());

  it('logs the post request with each signature by its size, also when the gateway echoes it in a failure', async () => {
    await env.save();
    // Builds 11 + 9 × 1350 = 12161 characters, with a repeated word that is easy to search for in
    // the log.
    const signature = `iVBORw0KGgo${'SIGNATURE'.repeat(1350)}`;
    await env.bed.get(LocalDatabase).executeSql('UPDATE Ticket SET Signature = ?', [`data:image/png;base64,${signature}`]);
    const service = env.bed.get(TicketPostingService);
    const records = (await service.getPendingTicketsForPost()) || [];
    // The record holds the bare Base64 text; the data URL prefix stored with the ticket is gone.
    expect(records[0]?.eSignature).toBe(signature);
    // The answer hands the complete records back, giving the signature a second way into the log,
    // through the failure.
    env.fault({ path: 'PostTicket', status: 400, body: { Code: 400, Message: 'Bad request', MoreInfo: records } });
    expect((await service.postPendingTickets(records)).ok).toBe(false);

    const logged = env.logs.filter((l) => l.action === 'postPendingTickets');
    expect(logged).toHaveLength(2);
    // The first entry is the outgoing list, with '… (12161 characters)' standing where the
    // signature was.
    expect(logged[0]?.message).toMatchObject([{ DeliveryTicketNumber: 'ST-T1-000001', eSignature: `… (${signature.length} characters)` }]);
    const reported = logged.map((l) => logMessageText(l.message)).join('\n');
    expect(reported).not.toContain('SIGNATURE');
    expect(reported).toContain('ST-T1-000001');
    // What was posted is untouched: the gateway got the whole signature.
    expect(JSON.stringify(env.posts()[0]?.request.body)).toContain(signature);
  });
});
