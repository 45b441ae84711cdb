import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FaultRule } from '../../local-gateway/src/fault-injector';
import { startTestGateway, type TestGateway } from '../../local-gateway/src/gateway-test-harness';
import { CryptService } from '../gateway/crypt.service';
import { MemoryTextStorage, recordingNotifier, appConfigFor } from '../testing/gateway-test-bed';
import { GatewaySessionService } from '../gateway/gateway-session.service';
import { ReferenceSyncService } from '../gateway/reference-sync.service';
import { RequestFailure } from '../gateway/request-failure';
import { DatabaseService } from '../store/database.service';
import { LocalDatabase } from '../store/local-database';
import { createTestBed, type TestBed } from '../testing/test-injector';
import { NETWORK_STATUS } from '../core/connectivity.service';
import { EventBus } from '../core/event-bus';
import { GlobalService } from './global.service';
import { TEXT_STORAGE } from '../core/local-text-store';
import { OVERLAY_UI, type AlertSpec, type LoadingHandle, type OverlayButton, type OverlayHandle, type OverlayUi } from '../core/overlay-ui';
import { KEY_VALUE_BACKEND } from '../core/session-store';
import { IS_IOS_PLATFORM, SYNC_TEXTS, SyncCommand, gatewayAnsweredProbe } from './sync-command';
import { SYNC_PROBLEM, SyncStateStore } from '../store/sync-state-store';

/** What the agent would have seen, in order: the device's overlays cannot be drawn in Node. */
interface Screen {
  ui: OverlayUi;
  alerts: AlertSpec[];
  toasts: string[];
  /** Every text the loading indicator showed, with "(hidden)" where it went away. */
  loader: string[];
  /**
   * True while more indicators have been presented than dismissed.
   */
  loaderShown(): boolean;
  /**
   * Runs the handler of the button with that text. It does not close the alert or settle its
   * `onDidDismiss`.
   */
  press(alert: AlertSpec, text: string): void;
}

/**
 * The arrays are handed out by reference, so a test that keeps `alerts` or `loader` sees later
 * entries without asking again.
 */
function screen(): Screen {
  const alerts: AlertSpec[] = [];
  const toasts: string[] = [];
  const loader: string[] = [];
  // A count rather than a flag: two indicators presented and one dismissed leave 1, so a forgotten
  // second one still reads as shown.
  let shownLoaders = 0;
  // `onDidDismiss` never settles. `presentConfirm` treats a dismissal as its first button, so a
  // promise that resolved here would publish the move to the pending tickets before the test had
  // pressed anything.
  const handle = (): OverlayHandle => ({ present: async () => undefined, dismiss: async () => undefined, onDidDismiss: () => new Promise(() => undefined) });
  const ui: OverlayUi = {
    createToast: async (spec) => {
      // Recorded on creation, before `present`, so the list tells what was asked for and in which
      // order.
      toasts.push(spec.message);
      return handle();
    },
    createAlert: async (spec) => {
      alerts.push(spec);
      return handle();
    },
    createActionSheet: async () => handle(),
    createLoading: async (spec) => {
      let text = spec.message;
      loader.push(text);
      const loading: LoadingHandle = {
        present: async () => void shownLoaders++,
        dismiss: async () => {
          shownLoaders--;
          // Put in the same list as the texts, so a test can tell from positions whether the
          // indicator went away before or after a given step.
          loader.push('(hidden)');
        },
        onDidDismiss: () => new Promise(() => undefined),
        // An accessor pair instead of a plain field: `GlobalService` changes the text by assigning
        // `message`, and the setter catches each assignment, even two that would fall within one
        // drawn frame.
        get message() {
          return text;
        },
        set message(value) {
          text = String(value);
          loader.push(text);
        },
      };
      return loading;
    },
  };
  const press = (alert: AlertSpec, text: string) => {
    const button: OverlayButton | undefined = alert.buttons.find((b) => b.text === text);
    // A missing button fails the test at once; otherwise a changed label would look like a press
    // that had no effect.
    if (!button) throw new Error(`no button "${text}" on ${alert.header}`);
    // For an alert from `presentAlert` the handler also sets `presendAlterExist` back to false.
    // Until then further `presentAlert` requests are dropped.
    button.handler?.();
  };
  return { ui, alerts, toasts, loader, loaderShown: () => shownLoaders > 0, press };
}

interface Device {
  gateway: TestGateway;
  bed: TestBed;
  screen: Screen;
  command: SyncCommand;
  db: LocalDatabase;
  events: string[];
  /**
   * Takes effect at the next network status read, because the provider reads the variable when it
   * is called.
   */
  setOnline(online: boolean): void;
  networkReads(): number;
  fault(rule: FaultRule): void;
  /** Command names the gateway received since the device was set up. */
  commands(): string[];
}

let device: Device | undefined;
afterEach(async () => {
  await device?.gateway.close();
  device = undefined;
});

/**
 * A device connected to a real local gateway, signed in, with the branch list copied and the
 * first branch chosen: what the menu's Sync starts from.
 */
async function configuredDevice(options: { ios?: boolean } = {}): Promise<Device> {
  // Port, data and fault rules belong to this one gateway, so a fault added in one test cannot
  // reach the next.
  const gateway = await startTestGateway({ testMode: true });
  const c = gateway.app.config;
  const config = appConfigFor(gateway);
  let online = true;
  let reads = 0;
  const session = new Map<string, unknown>();
  const shown = screen();
  // The providers must be in place before any service is fetched: `GlobalService` takes
  // `OVERLAY_UI`, and `SyncCommand` takes `IS_IOS_PLATFORM`, while being constructed.
  const bed = await createTestBed({
    config,
    providers: [
      { provide: NETWORK_STATUS, useValue: async () => (reads++, online) },
      { provide: TEXT_STORAGE, useValue: new MemoryTextStorage() },
      { provide: KEY_VALUE_BACKEND, useValue: { get: async (k: string) => session.get(k), set: async (k: string, v: unknown) => void session.set(k, v), remove: async (k: string) => void session.delete(k) } },
      { provide: OVERLAY_UI, useValue: shown.ui },
      { provide: IS_IOS_PLATFORM, useValue: () => options.ios === true },
    ],
  });
  const database = bed.get(DatabaseService);
  await database.whenReady();
  const agent = gateway.app.data.agents[0];
  if (!agent) throw new Error('the demo data has no agent');
  const settings = { remoteServer: gateway.base, customerKey: c.DefaultCustomerKey, uiDefKey: c.DefaultUiDefId, email: agent.email, password: agent.password };
  const connection = await bed.get(GatewaySessionService).appConnect(settings);
  const dataset = connection.datasets[0];
  if (!dataset) throw new Error('no dataset');
  // Session and tenant come from the connection just made, and the password is stored encrypted
  // while `appConnect` was given it in plain form.
  await database.saveSettings([
    { key: 'email', value: agent.email },
    { key: 'password', value: await bed.get(CryptService).encryptString(agent.password) },
    { key: 'customerKey', value: c.DefaultCustomerKey },
    { key: 'UIDefID', value: c.DefaultUiDefId },
    { key: 'SessionID', value: connection.data },
    { key: 'TenantID', value: dataset.TenantID },
    { key: 'TenantName', value: dataset.TenantName },
    { key: 'remoteServer', value: gateway.base },
  ]);
  await bed.get(ReferenceSyncService).syncBranches(recordingNotifier());
  const branch = gateway.app.data.tenants[0]?.branches[0];
  // `Branch` holds the code of the first branch of the first tenant. The Sync needs the matching
  // row in the copied branch list, which a later test deletes to stop the run.
  await database.saveSettings([
    { key: 'Branch', value: branch?.Code },
    { key: 'DevicePrefix', value: 'T1' },
  ]);
  const bus = bed.get(EventBus);
  const global = bed.get(GlobalService);
  // As the frame does: a failed request takes the indicator away.
  bus.subscribe('event:requestfail', () => void global.hideLoading());
  const events: string[] = [];
  for (const channel of ['event:resetAll', 'event:gotoPendingTickets'] as const) bus.subscribe(channel, () => events.push(channel));
  // Leaves the set-up's own requests out of `commands()`: with 4 requests made so far, the slice
  // starts at index 4, the first one a test causes.
  const start = gateway.app.requests.length;
  device = {
    gateway,
    bed,
    screen: shown,
    command: bed.get(SyncCommand),
    db: bed.get(LocalDatabase),
    events,
    setOnline: (value) => void (online = value),
    networkReads: () => reads,
    fault: (rule) => gateway.app.faults.add(rule),
    // Reduces a URL to its last path segment without the query: `/x/InventoryProcessor/Items?a=1`
    // becomes `Items`.
    commands: () => gateway.app.requests.slice(start).map((r) => r.url.split('?')[0]?.split('/').at(-1) ?? ''),
  };
  return device;
}

/**
 * The status decides how the guard sees the ticket: these tests use 1 for one that blocks the Sync
 * and 2 for one that does not.
 */
async function addTicket(db: LocalDatabase, number: string, statusId: number): Promise<void> {
  await db.executeSql('INSERT INTO Ticket (TicketNumber, StatusId, TypeId, TicketDate) VALUES (?, ?, 0, ?)', [number, statusId, Date.now()]);
}

async function ticketNumbers(db: LocalDatabase): Promise<unknown[]> {
  return (await db.executeSql('SELECT TicketNumber FROM Ticket ORDER BY Id')).rows.map((r) => r['TicketNumber']);
}

/**
 * In the order the run asks for them. The comparison is on the whole filtered list, so a step that
 * is skipped, repeated or moved fails it.
 */
const REFERENCE_COMMANDS = ['Customers', 'EmailAddresses', 'Splits', 'Items', 'InventoryBarCode', 'TorvaContainersByTenantID', 'LicenseHoldersByTenantID', 'InventoryLicenses', 'UnitOfMeasureScheduleLines'];

describe('reading a failed probe', () => {
  const timeout = new RequestFailure('timed out', { status: 0, name: 'TimeoutError' });
  // Status 0 without the time-out name is where the platforms differ: elsewhere it falls through
  // to true, on iOS the status check turns it into false.
  const noAnswer = new RequestFailure('no answer', { status: 0, name: 'HttpErrorResponse' });
  const unauthorised = new RequestFailure('401', { status: 401 });
  const serverError = new RequestFailure('500', { status: 500 });
  // Carries no status and no time-out name, so `timedOut` alone has to decide.
  const flagged = new RequestFailure('timed out', { timedOut: true });
  // The two booleans are the expected result elsewhere and then on iOS.
  it.each<[string, unknown, boolean, boolean]>([
    ['a time-out', timeout, false, false],
    ['a time-out flagged by the client', flagged, false, false],
    ['no answer at all', noAnswer, true, false],
    ['401', unauthorised, true, true],
    ['500', serverError, true, true],
    ['a failure without status', new Error('offline'), true, false],
  ])('%s', (_case, failure, elsewhere, ios) => {
    expect(gatewayAnsweredProbe(failure, false)).toBe(elsewhere);
    expect(gatewayAnsweredProbe(failure, true)).toBe(ios);
  });
});

describe('the Sync guards', () => {
  it('puts pending tickets first, even offline, and still asks the network before deciding', async () => {
    const { command, db, screen, events, setOnline, commands } = await configuredDevice();
    await addTicket(db, 'DOC-T1-000001', 1);
    setOnline(false);
    const readsBefore = device?.networkReads() ?? 0;

    await command.syncWithGuards();
    expect(device?.networkReads()).toBe(readsBefore + 1);
    // Run a second time to get a fresh confirmation, so that both answers can be tried.
    // `presentConfirm` does not look at `presendAlterExist`, so the unanswered first one does not
    // block it.
    await command.syncWithGuards();

    expect(screen.alerts.map((a) => [a.header, a.message])).toEqual([
      [SYNC_TEXTS.pendingTitle, SYNC_TEXTS.pendingMessage],
      [SYNC_TEXTS.pendingTitle, SYNC_TEXTS.pendingMessage],
    ]);
    const [first, second] = screen.alerts;
    if (!first || !second) throw new Error('no confirmation');
    // The way to the tickets takes the first place, which is the cancel role, so closing the
    // confirmation without a button leads there too.
    expect(first.buttons.map((b) => b.text)).toEqual(['Go to Pending Tickets.', 'Cancel']);
    screen.press(first, 'Cancel');
    expect(events).toEqual([]);
    screen.press(second, 'Go to Pending Tickets.');
    expect(events).toEqual(['event:gotoPendingTickets']);
    // Not even the probe went out: the pending check returns before `CheckServer`.
    expect(commands()).toEqual([]);
    expect(await ticketNumbers(db)).toEqual(['DOC-T1-000001']);
  });

  // The second case depends on `ios: true`. The same unanswered probe counts as reachable
  // elsewhere, and the Sync would start and delete the ticket.
  it.each<[string, { online: boolean; ios?: boolean; server?: string }, [string, string]]>([
    ['offline', { online: false }, ['Warning', 'Unable to sync as internet connectivity is down']],
    ['a gateway that does not answer, on iOS', { online: true, ios: true, server: 'http://127.0.0.1:9/gateway' }, ['Error', 'Unable to sync as server is inaccessible']],
  ])('stops %s before anything is deleted', async (_case, { online, ios, server }, [title, text]) => {
    const { command, db, screen, setOnline } = await configuredDevice({ ios });
    setOnline(online);
    // Replaces the address saved during set-up; `CheckServer` reads the setting anew for its
    // probe.
    if (server) await device?.bed.get(DatabaseService).saveSettings([{ key: 'remoteServer', value: server }]);
    // A posted-looking ticket does not block the Sync, but the Sync would delete it.
    await addTicket(db, 'DOC-T1-000002', 2);

    await command.syncWithGuards();

    // `presentAlert` puts its text in `subHeader`, whereas the confirmation above carries it in
    // `message`.
    expect(screen.alerts.map((a) => [a.header, a.subHeader])).toEqual([[title, text]]);
    expect(screen.loaderShown()).toBe(false);
    expect(await ticketNumbers(db)).toEqual(['DOC-T1-000002']);
  });

  // An undefined rule leaves the gateway to answer normally. The 401 must lead to the same run,
  // since any answer proves the gateway is there.
  it.each<[string, FaultRule | undefined]>([
    ['answers the probe with 401', { path: 'GetUsersWithEncryption', status: 401 }],
    ['answers the probe with success', undefined],
  ])('runs the Sync when the gateway %s', async (_case, fault) => {
    const { command, db, screen, events, commands } = await configuredDevice();
    if (fault) device?.fault(fault);
    await addTicket(db, 'DOC-T1-000003', 2);

    await command.syncWithGuards();

    expect(commands()[0]).toBe('GetUsersWithEncryption');
    expect(commands().filter((c) => REFERENCE_COMMANDS.includes(c))).toEqual(REFERENCE_COMMANDS);
    expect(screen.alerts).toEqual([]);
    expect(screen.toasts).toEqual(['Sync Complete']);
    expect(screen.loaderShown()).toBe(false);
    // One indicator from the probe to the end: never taken away between the probe and the run.
    expect(screen.loader[0]).toBe('Please wait...');
    // Exactly one hide: `CheckServer(true)` leaves the indicator up and `Sync` joins it, so a hide
    // after the probe would make this two.
    expect(screen.loader.filter((text) => text === '(hidden)')).toEqual(['(hidden)']);
    expect(screen.loader.at(-1)).toBe('(hidden)');
    // The order counts: the screens are reset before the move to the ticket list.
    expect(events).toEqual(['event:resetAll', 'event:gotoPendingTickets']);
    // The ticket with status 2 passed the guard and was then removed by the run, which is why the
    // stopped cases above check that theirs is still there.
    expect(await ticketNumbers(db)).toEqual([]);
  });
});

describe('Sync', () => {
  it('keeps showing progress after a failed step, reaches the end and warns, naming the step, instead of telling it complete', async () => {
    const { command, screen, fault, events, bed } = await configuredDevice();
    fault({ path: 'InventoryProcessor/Items', status: 500 });

    await command.Sync();

    // `indexOf` gives -1 for a text that was never shown, so a missing failure text fails the next
    // comparison as well.
    const failed = screen.loader.indexOf("Item's sync failed...");
    expect(failed).toBeGreaterThan(screen.loader.indexOf("CustomerSplit's sync complete..."));
    // The frame took the indicator away on the failed request; it came back with the failure.
    expect(screen.loader[failed - 1]).toBe('(hidden)');
    // A later step still completed, so one failed step does not end the run.
    expect(screen.loader.indexOf("BarCode's sync complete...")).toBeGreaterThan(failed);
    expect(screen.loader.at(-1)).toBe('(hidden)');
    expect(screen.toasts).toEqual([]);
    expect(screen.alerts.map((a) => [a.header, a.subHeader])).toEqual([['Sync needed', SYNC_TEXTS.incomplete(['items'])]]);
    expect(events).toEqual(['event:resetAll', 'event:gotoPendingTickets']);
    expect(await bed.get(SyncStateStore).lastSyncProblem()).toBe(SYNC_PROBLEM.failed);
  });

  it('warns that the agent is disabled when the customers fail, with the indicator kept until the end, then that the Sync is incomplete', async () => {
    const { command, screen, fault, events } = await configuredDevice();
    fault({ path: 'CustomerProcessor/Customers', status: 500 });

    // Kept as a promise so the test can look at the screen while the first alert is open, and
    // press its button before waiting for the end.
    const syncing = command.Sync();
    // The run has ended (the indicator is gone); its warning waits until the agent has closed the one on screen.
    await vi.waitFor(() => expect(screen.loader.at(-1)).toBe('(hidden)'));
    expect(screen.loaderShown()).toBe(false);
    expect(screen.alerts.map((a) => [a.header, a.subHeader])).toEqual([['Warning', 'The Agent is disabled in the Gateway.']]);
    // The e-mail step finished after the customers had failed: the run did not wait for the
    // agent-disabled alert.
    expect(screen.loader.indexOf("CustomerEmail's sync complete...")).toBeGreaterThan(screen.loader.indexOf("Customer's sync failed..."));
    const [disabled] = screen.alerts;
    if (disabled) screen.press(disabled, 'Ok');
    await syncing;
    expect(screen.alerts.map((a) => [a.header, a.subHeader])).toEqual([
      ['Warning', 'The Agent is disabled in the Gateway.'],
      ['Sync needed', SYNC_TEXTS.incomplete(['customers'])],
    ]);
    expect(screen.toasts).toEqual([]);
    expect(screen.loaderShown()).toBe(false);
    expect(events).toEqual(['event:resetAll', 'event:gotoPendingTickets']);
  });

  // Per step: the gateway path to damage, the local table it fills, and the noun the warning uses
  // for it.
  const STEP_TABLES: [string, string, string][] = [
    ['CustomerProcessor/Customers', 'Customer', 'customers'],
    ['CustomerProcessor/EmailAddresses', 'CustomerEmail', 'customer e-mail addresses'],
    ['InvoiceProcessor/Splits', 'CustomerSplit', 'split accounts'],
    ['InventoryProcessor/Items', 'Item', 'items'],
    ['InventoryProcessor/InventoryBarCode', 'ItemBarCode', 'bar codes'],
    ['ContainerProcessor/TorvaContainersByTenantID', 'Container', 'containers'],
    ['LicenseHolderProcessor/LicenseHoldersByTenantID', 'LicenseHolder', 'license holders'],
    ['InventoryProcessor/InventoryLicenses', 'LicenseItem', 'item licenses'],
    ['InventoryProcessor/UnitOfMeasureScheduleLines', 'UnitOfMeasureSchedule', 'units of measure'],
  ];
  // Without a path, because each rule is combined with all the paths above: 9 steps by 3 kinds of
  // damage give 27 cases.
  const DAMAGE: [string, Omit<FaultRule, 'path'>][] = [
    ['an answer truncated on the way', { cutAfterBytes: 60 }],
    ['a connection cut before the answer', { reset: true }],
    // The whole list but not the answer's end: streamed, compressed where asked, closed in good order.
    ['an answer stopped after its last piece of records', { cutAfterPieces: 1 }],
  ];
  // The title fills its three `%s` from the front of the tuple, so damage, path and table must
  // stay first and in this order.
  it.each(STEP_TABLES.flatMap(([path, table, noun]) => DAMAGE.map(([damage, rule]) => [damage, path, table, noun, rule] as const)))(
    'after %s at %s keeps %s wholly old and warns, never "Sync Complete", until a complete run',
    async (_damage, path, table, noun, rule) => {
      const { command, screen, fault, bed, db } = await configuredDevice();
      await command.Sync();
      expect(screen.toasts).toEqual(['Sync Complete']);
      // A replaced table gets new ids: the old rows are known by theirs.
      const ids = async () => (await db.executeSql(`SELECT COUNT(*) AS n, MIN(Id) AS low, MAX(Id) AS high FROM ${table}`)).rows[0];
      const before = await ids();
      // An empty table would look the same before and after, and the comparison below would prove
      // nothing.
      expect(before?.['n']).not.toBe(0);
      fault({ path, ...rule });

      const syncing = command.Sync();
      // Of these steps, a failure of the customers is the one that also raises the agent-disabled
      // alert, which has to be closed before the closing warning can show.
      if (noun === 'customers') {
        await vi.waitFor(() => expect(screen.alerts.map((a) => a.subHeader)).toContain('The Agent is disabled in the Gateway.'));
        const [disabled] = screen.alerts;
        if (disabled) screen.press(disabled, 'Ok');
      }
      await syncing;

      expect(await ids()).toEqual(before);
      // Still the single toast of the first run; the damaged one added none.
      expect(screen.toasts).toEqual(['Sync Complete']);
      // Filtered by title because the customers case has the agent-disabled alert in the list as
      // well.
      expect(screen.alerts.filter((a) => a.header === 'Sync needed').map((a) => a.subHeader)).toEqual([SYNC_TEXTS.incomplete([noun])]);
      expect(screen.loaderShown()).toBe(false);
      expect(await bed.get(SyncStateStore).lastSyncProblem()).toBe(SYNC_PROBLEM.failed);

      // No new fault is added, so this run completes and clears the recorded problem.
      await command.Sync();
      expect(screen.toasts).toEqual(['Sync Complete', 'Sync Complete']);
      expect(await bed.get(SyncStateStore).lastSyncProblem()).toBeUndefined();
    },
  );

  it('ends a run that cannot go on with the indicator gone and the reason told', async () => {
    const { command, screen, db, events, commands } = await configuredDevice();
    // Without the chosen branch's row the customer step has nothing to ask for.
    await db.executeSql('DELETE FROM Branch');

    await command.Sync();

    expect(screen.loaderShown()).toBe(false);
    expect(screen.alerts).toHaveLength(1);
    expect(screen.alerts[0]?.header).toBe('Sync');
    // Asks just for some reason, since the text comes from the run and is not one of `SYNC_TEXTS`.
    expect(String(screen.alerts[0]?.subHeader)).not.toBe('');
    expect(screen.toasts).toEqual([]);
    // A stopped run publishes neither event, unlike a complete or incomplete one, so the agent
    // stays on the current screen.
    expect(events).toEqual([]);
    expect(commands()).not.toContain('Customers');
  });
});
