/*
 * Runs GlobalService against a fake overlay layer and an in-memory key-value store, and checks
 * what an agent would see on screen and what ends up stored. A test calls the service, waits long
 * enough for overlays that are created late, then reads the list of overlays made and which of
 * them are shown. The delay in creation is what lets the tests place a hide, a second show or a
 * success between a request and its overlay appearing. The license tests also seed the session
 * with a ticket type and lines, and pass in a fixed time so that expiry does not depend on the
 * clock.
 */
import { WORKING_TICKET_KEYS as K } from '../store/working-ticket';
import { describe, expect, it } from 'vitest';
import { createTestBed } from '../testing/test-injector';
import type { HolderLicense, ItemRecord, LicenseHolderRecord } from '../store/reference-records';
import { EventBus } from '../core/event-bus';
import { GlobalService, isExpired } from './global.service';
import { OVERLAY_UI, type AlertSpec, type OverlayHandle, type OverlayUi, type ToastSpec } from '../core/overlay-ui';
import { KEY_VALUE_BACKEND, SessionStore } from '../core/session-store';

/**
 * `spec` stays as the service passed it at creation, while `message` is the live text, which
 * changes when the service writes to the handle. An overlay can be in the list without being
 * `shown`: before it is presented, or after it is dismissed.
 */
interface FakeOverlay extends OverlayHandle {
  kind: string;
  spec: unknown;
  shown: boolean;
  message?: unknown;
  closeWith(role?: string): void;
}

/**
 * Stands in for the device's overlay layer: each overlay is created after a delay, like Ionic's
 * controllers, and records whether it is on screen.
 */
function overlayLayer(createDelayMs = 5) {
  // Overlays in order of creation. Dismissing leaves an entry here and only `remove` takes it out,
  // so the tests can tell an overlay that was closed from one that was discarded.
  const made: FakeOverlay[] = [];
  const make = (kind: string, spec: unknown) =>
    new Promise<FakeOverlay>((resolve) =>
      setTimeout(() => {
        // The promise executor below runs synchronously, so the placeholder is replaced by the
        // real resolver before the overlay is handed out.
        let dismissed: (v: { role?: string }) => void = () => undefined;
        const didDismiss = new Promise<{ role?: string }>((r) => (dismissed = r));
        const overlay: FakeOverlay = {
          kind,
          spec,
          shown: false,
          message: (spec as { message?: string }).message,
          present: async () => void (overlay.shown = true),
          dismiss: async () => {
            overlay.shown = false;
            dismissed({});
          },
          onDidDismiss: () => didDismiss,
          remove: () => void made.splice(made.indexOf(overlay), 1),
          // Plays the user closing the overlay with a role such as 'backdrop'. It runs no button
          // handler, so a test that presses a button calls the handler first and then this.
          closeWith: (role) => {
            overlay.shown = false;
            dismissed({ role });
          },
        };
        made.push(overlay);
        resolve(overlay);
      }, createDelayMs),
    );
  const ui: OverlayUi = {
    createToast: (spec) => make('toast', spec),
    createAlert: (spec) => make('alert', spec),
    createLoading: (spec) => make('loading', spec),
    createActionSheet: (spec) => make('sheet', spec),
  };
  return { ui, made, onScreen: (kind: string) => made.filter((o) => o.kind === kind && o.shown) };
}

/**
 * Each call builds a fresh service with its own overlays and store, so no open alert or indicator
 * carries over between tests. `data` is the raw map behind the session, for checking what was
 * written.
 */
async function feedback() {
  const layer = overlayLayer();
  const data = new Map<string, unknown>();
  const bed = await createTestBed({
    providers: [
      { provide: OVERLAY_UI, useValue: layer.ui },
      { provide: KEY_VALUE_BACKEND, useValue: { get: async (k: string) => data.get(k), set: async (k: string, v: unknown) => void data.set(k, v), remove: async (k: string) => void data.delete(k) } },
    ],
  });
  return { layer, global: bed.get(GlobalService), session: bed.get(SessionStore), bus: bed.get(EventBus), data };
}

/**
 * 30 ms is well past the 5 ms creation delay, so overlays still being created and the work that
 * follows a dismissal have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('GlobalService feedback', () => {
  // Requests of 1000 and 3000 ms both come out as 5000. There is no settle before the check, so
  // the toast calls must resolve only once their toast has been created.
  it('shows every toast for 5 s with an X, whatever duration was asked', async () => {
    const { global, layer } = await feedback();
    await global.success('Saved', 1000);
    await global.error('Failed', 3000);
    expect(layer.made.map((t) => t.spec as ToastSpec)).toEqual([
      expect.objectContaining({ message: 'Saved', duration: 5000, position: 'bottom', buttons: [{ text: 'X', role: 'cancel' }] }),
      expect.objectContaining({ message: 'Failed', duration: 5000 }),
    ]);
  });

  describe('a success on a topic ends the toasts shown on it before', () => {
    const toastTexts = (layer: ReturnType<typeof overlayLayer>) => layer.onScreen('toast').map((t) => t.message);

    // Each row starts with two toasts up: the password warning on topic 'sign-in' and 'Unrelated
    // warning' with no topic. Only a success on 'sign-in' takes the first away; the one without a
    // topic stays in every row.
    it.each<[string, (global: GlobalService) => Promise<void> | void, string[]]>([
      ['a success toast on the topic', (g) => g.success('Signed in', undefined, 'sign-in'), ['Unrelated warning', 'Signed in']],
      ['a success without a toast', (g) => g.endToasts('sign-in'), ['Unrelated warning']],
      ['a success on another topic ends nothing', (g) => g.success('Saved', undefined, 'connection'), ['Username/password was incorrect', 'Unrelated warning', 'Saved']],
      ['a success without a topic ends nothing', (g) => g.success('Sync Complete'), ['Username/password was incorrect', 'Unrelated warning', 'Sync Complete']],
    ])('%s', async (_case, succeed, left) => {
      const { global, layer } = await feedback();
      await global.warning('Username/password was incorrect', 3000, 'sign-in');
      await global.warning('Unrelated warning');
      await succeed(global);
      await settle();
      expect(toastTexts(layer)).toEqual(left);
    });

    // The error is not awaited, so its toast is still being created when the topic ends. An empty
    // list means it was not merely hidden but is gone from the page. The later error on the same
    // topic must show, because ending a topic affects only toasts asked for before it.
    it('a refusal still on its way when the success comes never shows', async () => {
      const { global, layer } = await feedback();
      const refusal = global.error('Please enter quantity to continue.', undefined, 'item-line');
      global.endToasts('item-line');
      await refusal;
      await settle();
      expect(layer.made.map((t) => t.message)).toEqual([]);
      await global.error('Please select container to continue.', undefined, 'item-line');
      expect(toastTexts(layer)).toEqual(['Please select container to continue.']);
    });
  });

  // The count is still one after the first alert closes, which shows that the second was dropped
  // and not queued. The 'About' alert then proves that closing the first one lets new alerts
  // through again.
  it('drops a second alert for good while the first is open', async () => {
    const { global, layer } = await feedback();
    await global.presentAlert('Error!', 'first', 'Exit');
    await global.presentAlert('Warning', 'second', 'Ok');
    expect(layer.onScreen('alert')).toHaveLength(1);
    const [first] = layer.made;
    (first.spec as AlertSpec).buttons[0].handler?.();
    first.closeWith();
    await settle();
    expect(layer.made).toHaveLength(1);
    await global.presentAlert('About', '', 'Ok');
    expect(layer.made.map((a) => (a.spec as AlertSpec).header)).toEqual(['Error!', 'About']);
  });

  // The yes callback and its text come before the no pair in the arguments, but the no button
  // comes first in the alert and carries the 'cancel' role. Here 'Cancel' is therefore the yes
  // text, and 'Go to Pending Tickets.' is the no.
  it('orders the confirmation buttons no-then-yes and treats an outside tap as the first', async () => {
    const { global, layer } = await feedback();
    const ran: string[] = [];
    await global.presentConfirm('Warning!', 'pending tickets', () => ran.push('yes'), () => ran.push('no'), 'Cancel', 'Go to Pending Tickets.');
    const spec = layer.made[0].spec as AlertSpec;
    expect(spec.buttons.map((b) => [b.text, b.role])).toEqual([['Go to Pending Tickets.', 'cancel'], ['Cancel', undefined]]);
    layer.made[0].closeWith('backdrop');
    await settle();
    expect(ran).toEqual(['no']);
    await global.presentConfirm(undefined, undefined, () => ran.push('yes'), () => ran.push('no'));
    const second = layer.made[1];
    expect((second.spec as AlertSpec).header).toBe('Confirmation');
    // Closing without a role after the yes handler must not count as an outside tap as well, or
    // 'no' would be recorded a second time.
    (second.spec as AlertSpec).buttons[1].handler?.();
    second.closeWith();
    await settle();
    expect(ran).toEqual(['no', 'yes']);
  });

  it('keeps a single loading indicator, including a hide or a second show during creation', async () => {
    const { global, layer } = await feedback();
    global.showLoading('Connecting to server...');
    // Comes before the first indicator exists, so it must join the pending one; the first text
    // stands.
    global.showLoading('other text');
    await settle();
    expect(layer.onScreen('loading')).toHaveLength(1);
    expect(layer.onScreen('loading')[0].message).toBe('Connecting to server...');
    global.setLoadingContent("Customer's sync complete...");
    expect(layer.onScreen('loading')[0].message).toBe("Customer's sync complete...");
    await global.hideLoading();
    expect(layer.onScreen('loading')).toHaveLength(0);

    global.showLoading();
    // Hides while the indicator is still being created. The one loading entry left in the list
    // afterwards is the first indicator, which was dismissed but not removed.
    void global.hideLoading();
    await settle();
    expect(layer.onScreen('loading')).toHaveLength(0);
    // The indicator that was hidden before it appeared is not left behind in the page either.
    expect(layer.made.filter((o) => o.kind === 'loading')).toHaveLength(1);
    global.showLoading('again');
    await settle();
    expect(layer.onScreen('loading').map((o) => o.message)).toEqual(['again']);
  });

  // Of the seven texts, four are told. The one before any indicator, the one from the joining show
  // and the one after the hide are left out. A text set while the indicator is still being created
  // does count.
  it('tells its listener every text the indicator is given, also two set before a frame is drawn', async () => {
    const { global } = await feedback();
    const told: string[] = [];
    global.loadingTextListener = (text) => void told.push(text);
    global.setLoadingContent('no indicator yet');
    global.showLoading('Please wait...');
    global.showLoading('joined: the text is kept');
    global.setLoadingContent("Customer's sync complete...");
    await settle();
    global.setLoadingContent("CustomerEmail's sync complete...");
    global.setLoadingContent("CustomerSplit's sync complete...");
    await global.hideLoading();
    global.setLoadingContent('after the indicator went');
    expect(told).toEqual(['Please wait...', "Customer's sync complete...", "CustomerEmail's sync complete...", "CustomerSplit's sync complete..."]);
  });

  it('makes no indicator for a text change alone, and hides after a time-out', async () => {
    const { global, layer } = await feedback();
    global.setLoadingContent('nothing');
    await global.hideLoading();
    await settle();
    expect(layer.made).toHaveLength(0);
    global.showLoading('brief', 40);
    await settle();
    expect(layer.onScreen('loading')).toHaveLength(1);
    // Together with the settle this makes about 70 ms since the show, past the 40 ms time-out even
    // if that starts only after the 5 ms creation.
    await new Promise((r) => setTimeout(r, 40));
    expect(layer.onScreen('loading')).toHaveLength(0);
  });
});

describe('checkForValidLicense', () => {
  const now = new Date(2026, 5, 15, 12, 0, 0);
  const minuteAgo = new Date(now.getTime() - 60_000);
  // Writes local time without a zone suffix, which JavaScript reads back as local time.
  // `toISOString` would give UTC, and the one-minute margins around `now` would shift by the
  // zone's offset if its suffix were dropped.
  const local = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}`;
  const license = (licenseType: string, licenseExpiryDate: string, id = 1): HolderLicense => ({ id, holderNumber: 'H1', holderName: 'Holder', licenseNumber: `${licenseType}-${id}`, licenseType, licenseExpiryDate });
  const holderWith = (...licenses: HolderLicense[]): LicenseHolderRecord => ({ licenseHolderId: '', holderNumber: 'H1', holderName: 'Holder', licenses });
  const needs = (...types: string[]): ItemRecord => ({ itemId: `I-${types.join('-')}`, itemLicenses: types.map((licenseType, id) => ({ id, itemNumber: 'I', licenseType, restricted: 1 })) });

  // Type 0 is a Ship ticket and 1 a Return. Two RUP requirements fail against a single RUP row,
  // yet pass against one RUP and one AMMONIA row: the number of rows has to reach the number of
  // requirements, but they need not all be of the required type.
  it.each<{ name: string; type?: number; items?: ItemRecord[]; item?: ItemRecord; holder: LicenseHolderRecord; expected: boolean }>([
    { name: 'a Ship ticket with no items takes any holder', type: 0, holder: holderWith(), expected: true },
    { name: 'two requirements of one type fail against one license row of it', type: 0, items: [needs('RUP', 'RUP')], holder: holderWith(license('RUP', '2031-12-31T00:00:00')), expected: false },
    { name: 'one license meets two requirements when the holder has as many rows', type: 0, items: [needs('RUP', 'RUP')], holder: holderWith(license('RUP', '2031-12-31T00:00:00'), license('AMMONIA', '2031-12-31T00:00:00', 2)), expected: true },
    { name: 'a license expired a minute ago does not count', type: 0, items: [needs('RUP')], holder: holderWith(license('RUP', local(minuteAgo))), expected: false },
    { name: 'a license that runs out later today counts', type: 0, items: [needs('RUP')], holder: holderWith(license('RUP', local(new Date(now.getTime() + 60_000)))), expected: true },
    { name: 'an unreadable expiry date counts as expired', type: 0, items: [needs('RUP')], holder: holderWith(license('RUP', 'soon')), expected: false },
    { name: 'the item being edited is tested with the stored ones', type: 0, items: [needs('RUP')], item: needs('FUMIGANT'), holder: holderWith(license('RUP', '2031-12-31'), license('FUMIGANT', '2020-01-01', 2)), expected: false },
    { name: 'an item without a requirement list is valid', type: 0, items: [{ itemId: 'PLAIN' }], holder: holderWith(), expected: true },
    { name: 'a Return takes any holder', type: 1, items: [needs('RUP')], holder: holderWith(), expected: true },
    { name: 'no stored type takes any holder', items: [needs('RUP')], holder: holderWith(), expected: true },
  ])('$name', async ({ type, items, item, holder, expected }) => {
    const { global, session, layer, data, bus } = await feedback();
    let changed = 0;
    bus.subscribe('events:changeHolder', () => changed++);
    // Left unset when the row gives no type, which is a case of its own and differs from storing
    // 0.
    if (type !== undefined) await session.setItem(K.transactionType, type);
    if (items) await session.setItem(K.lines, items);
    expect(await global.checkForValidLicense(holder, item, true, now)).toBe(expected);
    await settle();
    // Only a Ship ticket's passing holder is stored and announced; a failure brings the alert.
    const stores = expected && type === 0;
    // A Return or a ticket without a type passes too, but must neither store the holder nor
    // announce a change.
    expect(data.get(K.holder)).toEqual(stores ? holder : undefined);
    expect(changed).toBe(stores ? 1 : 0);
    // The item being edited takes part in the check without being added to the stored lines.
    expect(data.get(K.lines)).toEqual(items);
    expect(layer.made.map((a) => a.spec as AlertSpec).map((s) => [s.header, s.subHeader, s.buttons.map((b) => b.text)])).toEqual(
      expected ? [] : [['Error', "You have item(s) which don't validate the selected license holder. Remove the item or change license holder", ['Ok']]],
    );
  });

  // The third argument decides whether a failure raises the alert. With it set, an alert already
  // open still wins, and the caller gets false in both cases.
  it('shows the alert only when asked and only when no other alert is open, answering either way', async () => {
    const { global, session, layer } = await feedback();
    await session.setItem(K.transactionType, 0);
    await session.setItem(K.lines, [needs('RUP')]);
    expect(await global.checkForValidLicense(holderWith(), undefined, false, now)).toBe(false);
    await settle();
    expect(layer.made).toHaveLength(0);
    await global.presentAlert('Error!', 'connection timed out', 'Exit');
    expect(await global.checkForValidLicense(holderWith(), undefined, true, now)).toBe(false);
    await settle();
    expect(layer.made.map((a) => (a.spec as AlertSpec).header)).toEqual(['Error!']);
  });
});

describe('isExpired', () => {
  const now = new Date(2026, 5, 15, 12, 0, 0);
  // A license is still good at the exact second of its expiry and expired one second later. A bare
  // date counts from the start of that day, so '2026-06-15' is already over at noon. Empty or
  // unreadable text counts as expired, even when it names a later year as '31/12/2030' does.
  it.each([
    ['2026-06-15T11:59:59', true],
    ['2026-06-15T12:00:00', false],
    ['2026-06-15', true],
    ['2026-06-16', false],
    ['', true],
    ['31/12/2030', true],
  ])('%j at noon: expired %j', (expiry, expired) => {
    expect(isExpired(expiry, now)).toBe(expired);
  });
});
