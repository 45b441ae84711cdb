/*
 * Runs ItemLineSaver on a test bed with its own reference tables, replacing just the overlay
 * layer, so the checks, look-ups and container writes go through the real stores. Before each test
 * the database must be ready and the items, unit schedules and one container loaded; a test then
 * builds a record, saves it and looks at three results. Those are the returned boolean, the
 * record, which saveItem changes in place, and the Container rows read straight through the
 * driver. What the agent would have seen arrives as strings in a shared list, so one comparison
 * covers the wording, the number and the order of messages.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { OVERLAY_UI, type AlertSpec, type OverlayHandle, type OverlayUi, type ToastSpec } from '../core/overlay-ui';
import { DatabaseService } from '../store/database.service';
import type { ItemRecord } from '../store/reference-records';
import { ReferenceStore } from '../store/reference-store';
import { ReferenceTables } from '../store/reference-tables';
import { createTestBed, type TestBed } from '../testing/test-injector';
import { ItemLineSaver } from './item-line-saver';

/** The device's overlay layer reduced to a record of what the agent was shown. */
function shownToAgent() {
  const shown: string[] = [];
  // The dismissal promise never settles, so code that waits for a message to close simply stays
  // pending, as if the agent had not touched it.
  const handle = (): OverlayHandle => ({ present: async () => undefined, dismiss: async () => undefined, onDidDismiss: () => new Promise(() => undefined) });
  const ui: OverlayUi = {
    // The comma expression records the text first and then yields the handle the caller expects.
    createToast: async (spec: ToastSpec) => (shown.push(`toast ${spec.color}: ${spec.message}`), handle()),
    createAlert: async (spec: AlertSpec) => (shown.push(`alert ${spec.header} / ${spec.subHeader} [${spec.buttons.map((b) => b.text).join()}]`), handle()),
    // Loading indicators and action sheets leave no entry, so an empty list proves only that no
    // toast or alert appeared.
    createLoading: async () => handle(),
    createActionSheet: async () => handle(),
  };
  return { ui, shown };
}

/**
 * Has to match the format createAlert records above, with the button labels in square brackets.
 */
const INVALID_UOM = 'alert Invalid UOM / Please select valid UOM [Ok]';

/**
 * The defaults pass each check: quantity 5, a unit of the item's own schedule and no container
 * required. The container flag is 0 here although the items table holds 1 for CP0003, because the
 * saver reads the flag from the record. Spreading the fields last lets a case override a default
 * even with undefined.
 */
function line(fields: Partial<ItemRecord>): ItemRecord {
  return { itemId: 'CP0003', itemDescription: 'Atrazine 4L', uomschedule: 'GAL', quantity: 5, isContainerRequired: 0, itemLicenses: [], ...fields };
}

describe('ItemLineSaver', () => {
  let bed: TestBed;
  let saver: ItemLineSaver;
  let store: ReferenceStore;
  let tables: ReferenceTables;
  let shown: string[];

  beforeEach(async () => {
    const overlays = shownToAgent();
    shown = overlays.shown;
    bed = await createTestBed({ providers: [{ provide: OVERLAY_UI, useValue: overlays.ui }] });
    // The tables can be filled only once the database is ready, so this wait comes before the
    // replace calls.
    await bed.get(DatabaseService).whenReady();
    store = bed.get(ReferenceStore);
    tables = bed.get(ReferenceTables);
    saver = bed.get(ItemLineSaver);
    // Two items with separate schedules make BAG a real unit that is still wrong for CP0003.
    await tables.replaceItems([
      { ItemNumber: 'CP0003', ItemDescription: 'Atrazine 4L', UofMSchedule: 'GAL', DefaultSellingUofM: 'GAL', IsActive: 0, IsContainerRequired: 1 },
      { ItemNumber: 'SD0012', ItemDescription: 'Corn Seed', UofMSchedule: 'BAG', DefaultSellingUofM: 'BAG', IsActive: 0, IsContainerRequired: 0 },
    ]);
    await tables.replaceUomSchedules([
      { UOMSchedule: 'GAL', UOFM: 'GAL', EquivalentUofM: 'GAL', EquivalentUOMQty: 1 },
      { UOMSchedule: 'GAL', UOFM: 'Drum', EquivalentUofM: 'GAL', EquivalentUOMQty: 30 },
      { UOMSchedule: 'BAG', UOFM: 'BAG', EquivalentUofM: 'LB', EquivalentUOMQty: 50 },
    ]);
    await tables.replaceContainers([{ Name: 'TOTE-275', Description: '275 gal tote', Capacity: 275, UOM: 'GAL' }]);
  });

  // Queries again on each call, and ordering by Id lists the loaded container before any that a
  // save adds.
  const containers = async () => (await bed.driver.execute('SELECT Id, Name, Description FROM Container ORDER BY Id', [])).rows;

  describe('refuses in order, each check with its own message, and nothing is written', () => {
    // Several rows break more than one rule on purpose. The first has a quote, a zero quantity and
    // an empty unit, yet expects just the quote message, which pins the order of the checks.
    it.each<[string, Partial<ItemRecord>, string]>([
      ['a double quote in the comments, before anything else', { Comments: 'the "good" one', quantity: 0, uomschedule: '' }, 'toast danger: Please remove comma to continue.'],
      ['no quantity ever entered', { quantity: undefined, containerDescription: 'TOTE-275' }, 'toast danger: Please enter quantity to continue.'],
      ['quantity zero, before the container', { quantity: 0, isContainerRequired: 1 }, 'toast danger: Please enter quantity to continue.'],
      ['a required container left empty, before the unit', { isContainerRequired: 1, uomschedule: '' }, 'toast danger: Please select container to continue.'],
      ['an empty unit', { uomschedule: '' }, INVALID_UOM],
      ['a unit that is not in the schedule', { uomschedule: 'BAG' }, INVALID_UOM],
      ['a unit that only part-matches a schedule line', { uomschedule: 'Dru' }, INVALID_UOM],
      ['a unit typed as a LIKE wildcard', { uomschedule: '%' }, INVALID_UOM],
    ])('%s', async (_case, fields, message) => {
      const item = line(fields);
      // A copy is needed because saveItem writes to the record it is given, even on some refusals:
      // a missing container is noticed after the quantity has been set.
      const before = structuredClone(item);
      expect(await saver.saveItem(item)).toBe(false);
      expect(shown).toEqual([message]);
      expect(await containers()).toHaveLength(1);
      // The record keeps what the agent entered; only the grouped quantity may have been filled in.
      expect({ ...item, quantityDisplay: undefined }).toEqual({ ...before, quantityDisplay: undefined, ...(typeof before.quantity === 'number' ? { quantity: before.quantity } : {}) });
    });
  });

  describe('reads the quantity field as typed: anything but a plain number above zero is told and not saved', () => {
    // The last row passes an empty string, which does not trigger the parameter's default, so the
    // record's valid quantity of 4 is not used in its place.
    it.each<[string, string]>([
      ['-5', 'Quantity must be greater than 0.'],
      ['-0', 'Quantity must be greater than 0.'],
      ['0x10', 'Quantity must be a plain number such as 1,250 or 12.5.'],
      ['1e3', 'Quantity must be a plain number such as 1,250 or 12.5.'],
      ['1,234.5.6', 'Quantity must be a plain number such as 1,250 or 12.5.'],
      ['12345678901234567890', 'Quantity can have at most 15 digits.'],
      ['', 'Please enter quantity to continue.'],
    ])('%j', async (typed, message) => {
      const item = line({ quantity: 4, containerDescription: 'TOTE-275' });
      expect(await saver.saveItem(item, typed)).toBe(false);
      expect(shown).toEqual([`toast danger: ${message}`]);
      // The record is assigned only after the text has been read successfully, so a refused text
      // leaves the earlier 4.
      expect(item.quantity).toBe(4);
    });

    it('a grouped text with a fraction is saved as its number and shown grouped again', async () => {
      const item = line({ quantity: 4, containerDescription: 'TOTE-275' });
      expect(await saver.saveItem(item, '1,234,567.0000001')).toBe(true);
      expect(item).toMatchObject({ quantity: 1234567.0000001, quantityDisplay: '1,234,567.0000001' });
    });
  });

  it('holds a container name to the length of the line comments and adds no container for a longer one', async () => {
    const fifty = 'T'.repeat(50);
    // Fifty letters plus one make 51, just over the limit; the same name without the extra letter
    // is accepted below.
    expect(await saver.saveItem(line({ containerDescription: `${fifty}x` }))).toBe(false);
    expect(shown).toEqual(['toast danger: Container can have at most 50 characters.']);
    expect(await containers()).toHaveLength(1);
    expect(await saver.saveItem(line({ containerDescription: fifty }))).toBe(true);
    expect((await containers()).map((r) => r['Name'])).toEqual(['TOTE-275', fifty]);
  });

  it('accepts a comma in the comments, groups the quantity and saves without a container when none is needed', async () => {
    const item = line({ itemId: 'SD0012', uomschedule: 'BAG', quantity: 1234567, Comments: 'left at gate, north side', container: 4 });
    expect(await saver.saveItem(item)).toBe(true);
    expect(shown).toEqual([]);
    expect(item).toMatchObject({ quantity: 1234567, quantityDisplay: '1,234,567', Comments: 'left at gate, north side' });
    // Tests for the key itself, since the leftover id 4 must be removed and not merely set to
    // undefined.
    expect('container' in item).toBe(false);
    expect(await containers()).toHaveLength(1);
  });

  describe('takes a unit of the schedule in any letter case as the unit offered', () => {
    it.each<[string, string, string]>([
      ['spelled as offered', 'Drum', 'Drum'],
      ['all small letters', 'drum', 'Drum'],
      ['all capitals', 'DRUM', 'Drum'],
      ['a unit offered in capitals, typed small', 'gal', 'GAL'],
    ])('%s', async (_case, typed, stored) => {
      const item = line({ uomschedule: typed, containerDescription: 'TOTE-275' });
      expect(await saver.saveItem(item)).toBe(true);
      expect(shown).toEqual([]);
      expect(item.uomschedule).toBe(stored);
    });

    // Typed "gal" equals neither GAL nor Gal exactly and matches both when case is ignored, so
    // there is no single unit to take. "Gal" succeeds because an exact match is tried first.
    it('asks for the exact spelling when the schedule holds two units that differ only in case', async () => {
      await tables.replaceUomSchedules([
        { UOMSchedule: 'GAL', UOFM: 'GAL', EquivalentUofM: 'GAL', EquivalentUOMQty: 1 },
        { UOMSchedule: 'GAL', UOFM: 'Gal', EquivalentUofM: 'GAL', EquivalentUOMQty: 1 },
      ]);
      const item = line({ uomschedule: 'gal', containerDescription: 'TOTE-275' });
      expect(await saver.saveItem(item)).toBe(false);
      expect(shown).toEqual([INVALID_UOM]);
      expect(item.uomschedule).toBe('gal');
      expect(await saver.saveItem(line({ uomschedule: 'Gal', containerDescription: 'TOTE-275' }))).toBe(true);
    });
  });

  describe('resolves the container from the text', () => {
    it.each<[string, string, string[]]>([
      ['an existing name in other case takes that container', 'tote-275', ['TOTE-275']],
      ['an existing name as stored takes that container', 'TOTE-275', ['TOTE-275']],
      ['a new name adds one container named and described by the text', 'Nurse Tank #2', ['TOTE-275', 'Nurse Tank #2']],
      ['a name that begins like an existing one is new', 'TOTE', ['TOTE-275', 'TOTE']],
      ["hostile text is stored as typed", `50% _x_ 'quoted' 🚜`, ['TOTE-275', `50% _x_ 'quoted' 🚜`]],
    ])('%s', async (_case, text, names) => {
      // The id 999 stands for an earlier pick that the text must overrule.
      const item = line({ containerDescription: text, container: 999 });
      expect(await saver.saveItem(item)).toBe(true);
      const rows = await containers();
      expect(rows.map((r) => r['Name'])).toEqual(names);
      const chosen = rows.find((r) => String(r['Name']).toLowerCase() === text.toLowerCase());
      expect(item.container).toBe(chosen?.['Id']);
      // The typed spelling stays on the line even when an existing container is found: "tote-275"
      // gets the id of TOTE-275 but keeps its small letters.
      expect(item.containerDescription).toBe(text);
    });

    it('adds a new name once: the next line with the same text, in any case, reuses it', async () => {
      const first = line({ containerDescription: 'Blue Tank' });
      const second = line({ containerDescription: 'BLUE TANK' });
      expect(await saver.saveItem(first)).toBe(true);
      expect(await saver.saveItem(second)).toBe(true);
      expect((await containers()).map((r) => r['Name'])).toEqual(['TOTE-275', 'Blue Tank']);
      expect(second.container).toBe(first.container);
      // Two undefined ids would also pass the equality above, so this makes sure a real id was
      // assigned.
      expect(typeof first.container).toBe('number');
    });

    it('still saves when the container cannot be written, keeping the text and the earlier id', async () => {
      // Without its table the container can be neither found nor added. The save still succeeds,
      // because the saver replaces the id only when it gets one back, so 7 remains.
      await bed.driver.execute('DROP TABLE Container', []);
      const item = line({ containerDescription: 'Blue Tank', container: 7 });
      expect(await saver.saveItem(item)).toBe(true);
      expect(item).toMatchObject({ containerDescription: 'Blue Tank', container: 7 });
    });
  });
});
