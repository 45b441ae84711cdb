/*
 * Renders delivery documents to real PDF bytes and reads them back, so the checks are on what
 * lands on paper: texts, their positions, images and page breaks. `input` supplies a complete
 * default document, `render` takes it through the document definition, the renderer and the PDF
 * reader, and the tests look at the resulting pages. A page is seen as lines made of text runs,
 * and a run's `x` tells which column it belongs to. The license rules are also checked on
 * `lineCells` directly, without a PDF. One renderer serves all tests.
 */
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { newCustomerRecord, newLicenseHolderRecord, type HolderLicense, type LicenseHolderRecord } from '../store/reference-records';
import { newTicketItem } from '../store/ticket-records';
import { nodeDocumentAssets } from '../testing/node-document-assets';
import { pageText, readPdf, type PdfPage, type PdfRun } from '../testing/pdf-reader';
import { deliveryDocument, ITEM_HEADINGS, lineCells, type DeliveryDocumentInput, type DocumentLine } from './delivery-document';
import { PdfRenderer } from './pdf-renderer';
import { newTicketCustomer } from './ticket-customer';

/**
 * Read from disk as a data URL, since the document takes its logo as text.
 */
const logo = `data:image/jpeg;base64,${readFileSync(new URL('../assets/imgs/logo.jpg', import.meta.url)).toString('base64')}`;
const renderer = Injector.create({ providers: [PdfRenderer, ...nodeDocumentAssets] }).get(PdfRenderer);
/**
 * Months count from zero, so 11 is December. The time is local, and the expected texts are
 * formatted from this same value, so they hold in any time zone or locale.
 */
const printedAt = new Date(2026, 11, 23, 14, 5, 9);

/**
 * The overrides replace whole fields and are not merged into them: a test that passes `customer`
 * must give every customer field it relies on. A field passed as undefined also replaces its
 * default.
 */
function input(overrides: Partial<DeliveryDocumentInput> = {}): DeliveryDocumentInput {
  return {
    transactionType: 0,
    customer: { ...newCustomerRecord(), name: "Farmer's Co-op", addressline1: '12 Main St', city: 'Ames', state: 'IA' },
    lines: [{ itemId: 'SEED-01', itemDescription: 'Seed corn', quantity: 1500, uomschedule: 'BAG', containerName: 'Pallet', Comments: 'keep dry' }],
    ticketNumber: 'ST-A1-000042',
    split: undefined,
    holder: undefined,
    userInitials: 'JD',
    logo,
    printedAt,
    ...overrides,
  };
}

async function render(overrides: Partial<DeliveryDocumentInput> = {}): Promise<PdfPage[]> {
  return readPdf(await renderer.render(deliveryDocument(input(overrides))));
}

/**
 * A page that was not printed reads as no lines, so a test fails on its expectation instead of on
 * a type error.
 */
const texts = (page: PdfPage | undefined) => (page === undefined ? [] : pageText(page));

/** The line whose first run is `first`, as its runs. */
function lineStarting(page: PdfPage | undefined, first: string): PdfRun[] {
  // The first run must match exactly, and the first such line from the top wins.
  const line = page?.lines.find((runs) => runs[0]?.text === first);
  // The error carries the whole page's text, so a failure shows what was printed instead.
  if (line === undefined) throw new Error(`no line starts with "${first}" in:\n${texts(page).join('\n')}`);
  return line;
}

/** An opaque PNG, as the signature pad hands it over. */
function opaquePng(width: number, height: number): string {
  // In a PNG chunk the length counts the data alone, while the checksum covers the type and the
  // data. A reader may reject the image if either is off.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // Each row starts with its filter byte, here 0, followed by four bytes a pixel. All of them are
  // 0xff, alpha included, so the image has no transparency. A width of 300 gives rows of 1 + 1200
  // = 1201 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 4, 0xff)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

describe('the delivery document', () => {
  it.each([
    [0, 'BILL OF LADING'],
    [1, 'RETURN'],
    [undefined, 'BILL OF LADING'],
  ])('is titled for transaction type %j as %s', async (transactionType, title) => {
    // An undefined type overrides the default 0 in `input`, so the third case really renders
    // without a type.
    const [page] = await render({ transactionType });
    expect(texts(page)[0]).toBe(title);
  });

  it('prints the ticket number, the dates of printing and the initials at the top right, then the addressee', async () => {
    const [page] = await render();
    const date = printedAt.toLocaleDateString();
    // Skips the title at index 0 and takes the nine lines after it, in order. With no split
    // account, the ninth is the bare label.
    expect(texts(page).slice(1, 10)).toEqual([
      'SHIPMENT #: ST-A1-000042',
      `SHIPMENT Date: ${date}`,
      `Printed Date/Time: ${date} : ${printedAt.toLocaleTimeString()}`,
      'Entered by: JD',
      'TO',
      "Farmer's Co-op",
      '12 Main St',
      'Ames, IA',
      'Split With:',
    ]);
  });

  // The second address line and the zip are each joined on with " ," only when they are filled, so
  // an empty one leaves no stray comma.
  it.each([
    [{ addressline2: '', zip: '' }, '12 Main St', 'Ames, IA'],
    [{ addressline2: 'Unit 4', zip: '' }, '12 Main St ,Unit 4', 'Ames, IA'],
    [{ addressline2: '', zip: '50010' }, '12 Main St', 'Ames, IA ,50010'],
    [{ addressline2: 'Unit 4', zip: '50010' }, '12 Main St ,Unit 4', 'Ames, IA ,50010'],
  ])('prints the address lines of %j as %j and %j', async (fields, address, place) => {
    const customer = { ...newTicketCustomer(), name: 'Prairie Growers', addressline1: '12 Main St', city: 'Ames', state: 'IA', ...fields };
    const lines = texts((await render({ customer }))[0]);
    // The name is the anchor, and the two lines after it are the address and the place. If it were
    // missing, the index -1 would make the slice start at the title, and the test would fail.
    const name = lines.indexOf('Prairie Growers');
    expect(lines.slice(name + 1, name + 3)).toEqual([address, place]);
  });

  it('labels the split account, or prints the bare label without one', async () => {
    expect(texts((await render({ split: { Id: 3, SplitCode: 'N40', SplitDescription: 'North 40 Partners' } }))[0])).toContain('Split With: North 40 Partners');
    // No split, a null split and a split without a description must print alike: the label is the
    // line's only run, with no "undefined" behind it.
    for (const split of [undefined, null, { Id: 4, SplitCode: 'X' }]) {
      const line = lineStarting((await render({ split }))[0], 'Split With:');
      expect(line.map((run) => run.text)).toEqual(['Split With:']);
    }
  });

  it('lists the seven headings and every line cell in column order, for search results and stored lines alike', async () => {
    const stored = { ...newTicketItem(), itemId: 'FERT-9', itemDescription: 'Urea 46-0-0', quantity: 12, uomschedule: 'TON', containerName: 'Tote', Comments: 'north gate' };
    // Has neither container nor comments, to show that later cells do not slide into the gaps.
    const noContainer: DocumentLine = { itemId: 'HERB-2', itemDescription: 'Glyphosate', quantity: 3, uomschedule: 'GAL' };
    const [page] = await render({ lines: [input().lines[0] as DocumentLine, stored, noContainer] });
    const headings = lineStarting(page, 'ITEMS');
    expect(headings.map((run) => run.text)).toEqual([...ITEM_HEADINGS]);
    // Counts the headings that start at or left of the run, less one for the index. A run between
    // the third and fourth headings gives 3 - 1 = 2, which is QTY. The extra 1 allows for small
    // differences in position.
    const column = (run: PdfRun) => headings.filter((heading) => heading.x <= run.x + 1).length - 1;
    // An empty cell prints no run, so its heading is missing from the result instead of holding an
    // empty text. LICENSE is missing from all three lines because no holder is given.
    const cells = (first: string) => Object.fromEntries(lineStarting(page, first).map((run) => [ITEM_HEADINGS[column(run)], run.text]));
    expect(cells('SEED-01')).toEqual({ ITEMS: 'SEED-01', DESCRIPTION: 'Seed corn', QTY: '1500', UOM: 'BAG', CONTAINER: 'Pallet', COMMENTS: 'keep dry' });
    expect(cells('FERT-9')).toEqual({ ITEMS: 'FERT-9', DESCRIPTION: 'Urea 46-0-0', QTY: '12', UOM: 'TON', CONTAINER: 'Tote', COMMENTS: 'north gate' });
    expect(cells('HERB-2')).toEqual({ ITEMS: 'HERB-2', DESCRIPTION: 'Glyphosate', QTY: '3', UOM: 'GAL' });
    // The lines keep the order of the list.
    expect(texts(page).filter((line) => /^(SEED|FERT|HERB)/.test(line)).map((line) => line.split(' | ')[0])).toEqual(['SEED-01', 'FERT-9', 'HERB-2']);
  });

  describe('characters the font cannot draw', () => {
    it.each<[string, string, string]>([
      ['emoji initials', '🌾🚜', '\uFFFD\uFFFD'],
      ['a direction mark between letters', 'J\u200fD', 'J\uFFFDD'],
      ['a control character', 'J\u0007D', 'J\uFFFDD'],
      ['letters the font has', 'Zoë Ł', 'Zoë Ł'],
    ])('%s print as a visible stand-in, never as nothing', async (_case, initials, printed) => {
      const [page] = await render({ userInitials: initials });
      expect(texts(page)).toContain(`Entered by: ${printed}`);
    });

    it('in the customer and the line cells too, while the line keeps its value', async () => {
      const emojiLine: DocumentLine = { itemId: 'SEED-01', itemDescription: 'Seed 🌽 corn', quantity: 2, uomschedule: 'BAG', containerName: 'Tote \u200e1', Comments: 'gate 🚪' };
      const [page] = await render({ customer: { ...newCustomerRecord(), name: 'Ranch 🐄', city: 'Ames', state: 'IA' }, lines: [emojiLine] });
      expect(texts(page)).toContain('Ranch \uFFFD');
      expect(lineStarting(page, 'SEED-01').map((run) => run.text)).toEqual(['SEED-01', 'Seed \uFFFD corn', '2', 'BAG', 'Tote \uFFFD1', 'gate \uFFFD']);
      expect(emojiLine.itemDescription).toBe('Seed 🌽 corn');
    });

    it('the shipped coverage is what the fonts the document prints can draw', async () => {
      // Computes the ranges anew and compares them with the shipped table, so a font exchanged
      // without its table fails here. Both modules load only when this test runs.
      const { documentFontRanges } = await import('../../scripts/document-font-coverage');
      const { DOCUMENT_FONT_RANGES } = await import('./document-font-coverage');
      expect(DOCUMENT_FONT_RANGES).toEqual(documentFontRanges());
    });
  });

  // JavaScript itself would write the two smallest quantities as 1e-7 and 1e-15, so they show that
  // the document does its own number formatting.
  it.each<[string, number, string]>([
    ['BAG50', 1500, '1500'],
    ['GAL275', 2, '2'],
    ['TOTE1000', 12.5, '12.5'],
    ['BULKTON', 999999999999999, '999999999999999'],
    ['BAG', 0.0000001, '0.0000001'],
    ['BAG', 0.000000000000001, '0.000000000000001'],
  ])('prints the unit %s and the quantity %s whole, in plain digits, each on one line', async (unit, quantity, printed) => {
    const [page] = await render({ lines: [{ itemId: 'SEED-01', itemDescription: 'Seed corn', quantity, uomschedule: unit, containerName: 'Pallet' }] });
    // A text wrapped within its cell would come back as several runs, so finding the whole unit
    // and the whole quantity as single runs proves that neither was broken.
    const runs = page?.lines.flat().map((run) => run.text) ?? [];
    expect(runs, texts(page).join('\n')).toEqual(expect.arrayContaining([unit, printed]));
  });

  describe('license cell', () => {
    const license = (holderNumber: string, licenseType: string, licenseNumber: string, id = 1): HolderLicense => ({ id, holderNumber, holderName: 'Dale Farms', licenseNumber, licenseType, licenseExpiryDate: '2030-01-01' });
    // Two RUP licenses test that the first one is taken. The last license sits in this holder's
    // list but carries the number H-200, so being in the list is not enough to match.
    const holder: LicenseHolderRecord = {
      ...newLicenseHolderRecord(),
      holderNumber: 'H-100',
      holderName: 'Dale Farms',
      licenses: [license('H-100', 'RUP', 'L-77'), license('H-100', 'RUP', 'L-78', 2), license('H-100', 'FUM', 'F-1', 3), license('H-200', 'XYZ', 'X-9', 4)],
    };
    // Each requirement is a license type with an optional item number, which defaults to the
    // line's own item. R-6 passes R-1 there, giving it a requirement that belongs to another item.
    const requires = (itemId: string, ...types: [string, string?][]): DocumentLine => ({
      itemId,
      itemDescription: 'Restricted',
      quantity: 1,
      uomschedule: 'GAL',
      itemLicenses: types.map(([licenseType, itemNumber], id) => ({ id, itemNumber: itemNumber ?? itemId, licenseType, restricted: 1 })),
    });
    // The requirements are taken in order, and each one that finds a license replaces the result.
    // R-3 goes from L-77 to F-1; R-4 finds F-1, then nothing for ABC, and keeps F-1.
    const cases: [string, DocumentLine, LicenseHolderRecord | undefined, string][] = [
      ['RUP holder L-77 shows its first RUP license', requires('R-1', ['RUP']), holder, 'L-77'],
      ['no license of the required type', requires('R-2', ['ABC']), holder, ''],
      ['the last requirement with a license wins', requires('R-3', ['RUP'], ['FUM']), holder, 'F-1'],
      ['a later requirement without a license does not clear it', requires('R-4', ['FUM'], ['ABC']), holder, 'F-1'],
      ["another holder's license of the type is ignored", requires('R-5', ['XYZ']), holder, ''],
      ["another item's requirement is ignored", requires('R-6', ['RUP', 'R-1']), holder, ''],
      ['an item without requirements', { ...requires('R-7'), itemLicenses: undefined }, holder, ''],
      ['a holder without licenses', requires('R-8', ['RUP']), { ...holder, licenses: [] }, ''],
      ['no holder at all', requires('R-9', ['RUP']), undefined, ''],
    ];

    it.each(cases)('%s', (_name, line, who, shown) => {
      // Index 6 is the LICENSE cell, the last of the seven columns.
      expect(lineCells(line, who)[6]).toBe(shown);
    });

    it('prints each case in the LICENSE column', async () => {
      // One document has one holder, so only the cases that use this very object can share a page.
      // The copy with no licenses and the case without a holder drop out, leaving seven of the
      // nine.
      const withHolder = cases.filter(([, , who]) => who === holder);
      const [page] = await render({ lines: withHolder.map(([, line]) => line), holder });
      const licenseColumn = lineStarting(page, 'ITEMS').at(-1)?.x ?? NaN;
      for (const [, line, , shown] of withHolder) {
        const runs = lineStarting(page, line.itemId ?? '');
        const printed = runs.filter((run) => run.x >= licenseColumn - 1).map((run) => run.text);
        // An empty license cell prints no run at all, so the expected list is empty and not a list
        // with an empty text.
        expect(printed, line.itemId).toEqual(shown === '' ? [] : [shown]);
      }
    });
  });

  it('draws the signature fitted within 150 by 150, or a transparent pixel when the customer did not sign', async () => {
    const [unsigned] = await render();
    // The label is the last line but one, just above the footer.
    expect(texts(unsigned).at(-2)).toBe('Customer Signature:');
    // The 1 by 1 placeholder is stretched to the full 150 by 150, so the space is taken up whether
    // or not there is a signature.
    expect(unsigned?.images).toContainEqual({ width: 1, height: 1, drawnWidth: 150, drawnHeight: 150, transparent: true });

    const [signed] = await render({ customer: { ...newTicketCustomer(), ticketsignatureImage: opaquePng(300, 100) } });
    // The proportions are kept: 300 by 100 is halved to 150 by 50, limited by its width.
    expect(signed?.images).toContainEqual({ width: 300, height: 100, drawnWidth: 150, drawnHeight: 50, transparent: false });
    expect(signed?.images.some((image) => image.width === 1)).toBe(false);
  });

  it('runs twenty lines onto a second page with both heading rows, the header and the footer repeated', async () => {
    const lines: DocumentLine[] = Array.from({ length: 20 }, (_, n) => ({
      itemId: `IT-${String(n + 1).padStart(2, '0')}`,
      itemDescription: 'Hybrid seed corn, treated, 80,000 kernel bag',
      quantity: 40 + n,
      uomschedule: 'BAG',
      containerName: 'Returnable pallet',
      Comments: 'Deliver to the north bin; keep dry and off the floor',
    }));
    const pages = await render({ lines, split: { SplitDescription: 'North 40 Partners' } });
    expect(pages).toHaveLength(2);
    // Gathers the item numbers over both pages, so a line lost, repeated or moved at the page
    // break shows up.
    const printedLines = pages.flatMap((page) => texts(page).filter((line) => line.startsWith('IT-')).map((line) => line.split(' | ')[0]));
    expect(printedLines).toEqual(lines.map((line) => line.itemId));
    for (const page of pages) {
      const text = texts(page);
      expect(text[0]).toBe('BILL OF LADING');
      expect(text.at(-1)).toBe('Thank you for your business!');
      // The logo is drawn at a quarter of its pixel size, 720 by 120 becoming 180 by 30, on every
      // page.
      expect(page.images).toContainEqual(expect.objectContaining({ width: 720, height: 120, drawnWidth: 180, drawnHeight: 30 }));
      expect(text).toContain('Split With: North 40 Partners');
      expect(text).toContain(ITEM_HEADINGS.join(' | '));
    }
    // Without this, a second page holding only the repeated header and footer would pass the
    // checks above.
    expect(texts(pages[1]).filter((line) => line.startsWith('IT-')).length).toBeGreaterThan(0);
  });

  it('stays one page with runaway texts: each is cut on paper with an ellipsis, the record handed in unchanged', async () => {
    // Two thousand repeats make "Prairie" a text of 15,999 characters, far more than a page could
    // hold uncut.
    const long = (word: string) => `${word} `.repeat(2000).trim();
    const customer = { ...newCustomerRecord(), name: long('Prairie'), addressline1: long('Elm'), addressline2: long('Suite'), city: long('Ames'), state: 'IA' };
    const line = { itemId: 'SEED-01', itemDescription: long('Seed'), quantity: 5, uomschedule: 'BAG', containerName: long('Tote'), Comments: long('dry') };
    const split = { SplitDescription: long('North') };
    const pages = await render({ customer, lines: [line], split });
    expect(pages).toHaveLength(1);
    const text = texts(pages[0]).join('\n');
    expect(text).toContain('Prairie Prairie');
    // The ellipsis follows directly on a word, showing where the text was cut.
    expect(text).toMatch(/Prairie…/);
    expect(text).toContain('Split With: North North');
    expect(text).toMatch(/North…/);
    expect(text).toContain('Thank you for your business!');
    // The expected text is built afresh, so a cut written back into the customer would show.
    expect(customer.name).toBe(long('Prairie'));
    expect(line.Comments).toBe(long('dry'));
  });
});
