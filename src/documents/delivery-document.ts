import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { CustomerRecord, ItemLicense, ItemRecord, LicenseHolderRecord, SplitAccountRecord } from '../store/reference-records';
import { plainQuantityText } from '../store/plain-quantity-text';
import { printableText } from './printable-text';
import type { TicketItem } from '../store/ticket-records';
import type { TicketCustomer } from './ticket-customer';

/**
 * Widths of the seven item columns, in points. The UOM column holds a unit such as "BAG50" on
 * one line at the table's type size.
 */
const QUANTITY_COLUMN_WIDTH = 45;
const UNIT_COLUMN_WIDTH = 45;
export const ITEM_COLUMN_WIDTHS: readonly number[] = [70, 85, QUANTITY_COLUMN_WIDTH, UNIT_COLUMN_WIDTH, 75, 85, 65];

const LINE_FONT_SIZE = 10;
/** A generous average advance of capitals and digits, in ems, to size a long unit to its column. */
const UNIT_CHARACTER_EMS = 0.75;
/** The same for a quantity: digits are 0.56 em wide in the document's font. */
const DIGIT_EMS = 0.6;

/**
 * The most of one text the paper shows, in characters: a customer's name, address or place, the
 * split's description, and each cell of a line. Past it the text is cut at a whole character
 * with an ellipsis, so a runaway value (a 10,000-character name) cannot push the document onto
 * further pages; what is stored and posted stays as it was.
 */
export const PAPER_TEXT_MAX = { heading: 120, cell: 60 } as const;

/** The text as the paper shows it: printable, and cut with an ellipsis past `max` characters. */
export function paperText(value: string, max: number): string {
  const characters = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(value)].map((part) => part.segment);
  return printableText(characters.length <= max ? value : `${characters.slice(0, max - 1).join('').trimEnd()}\u2026`);
}

export const ITEM_HEADINGS = ['ITEMS', 'DESCRIPTION', 'QTY', 'UOM', 'CONTAINER', 'COMMENTS', 'LICENSE'] as const;

/** Printed under "Customer Signature:" when the customer did not sign: one transparent pixel. */
export const TRANSPARENT_PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR4nGNgAAIAAAUAAXpeqz8AAAAASUVORK5CYII=';

/** A line as the document reads it: a search result completed by the editor, or a stored line. */
export type DocumentLine = (ItemRecord & { containerName?: string }) | TicketItem;

/** The customer fields the document prints; `zip` is only carried by the summary's own record. */
export type DocumentCustomer = (CustomerRecord & { zip?: string }) | TicketCustomer;

export interface DeliveryDocumentInput {
  /** 1 prints a return note; 0 or anything else a bill of lading. */
  transactionType: unknown;
  customer: DocumentCustomer;
  lines: DocumentLine[];
  ticketNumber: string;
  split: SplitAccountRecord | undefined | null;
  holder: LicenseHolderRecord | undefined;
  userInitials: string;
  /** The logo as a JPEG data URL. */
  logo: string;
  /** The moment of printing: both dates on the document are this one, not the ticket's. */
  printedAt: Date;
}

export function documentTitle(transactionType: unknown): string {
  // A type that came back as text ("1") is still a return: printing it as a shipment would be wrong.
  return transactionType !== null && transactionType !== '' && Number(transactionType) === 1 ? 'RETURN' : 'BILL OF LADING';
}

/**
 * The license number a line shows: among the item's own requirements, the last one that the
 * ticket's holder holds a license of that type for decides, and the first such license is shown.
 */
export function licenseCell(line: DocumentLine, holder: LicenseHolderRecord | undefined): string {
  const requirements: ItemLicense[] = line.itemLicenses ?? [];
  const licenses = holder?.licenses ?? [];
  if (requirements.length === 0 || licenses.length === 0 || holder === undefined) return '';
  let shown = '';
  for (const requirement of requirements) {
    if (requirement.itemNumber !== line.itemId) continue;
    const held = licenses.find((license) => license.holderNumber === holder.holderNumber && license.licenseType === requirement.licenseType);
    if (held !== undefined) shown = held.licenseNumber;
  }
  return shown;
}

/** The seven cells of a line, in column order. */
export function lineCells(line: DocumentLine, holder: LicenseHolderRecord | undefined): string[] {
  return [
    text(line.itemId),
    text(line.itemDescription),
    line.quantity === undefined || line.quantity === '' ? '' : plainQuantityText(line.quantity),
    text(line.uomschedule),
    text('containerName' in line ? line.containerName : undefined),
    text(line.Comments),
    licenseCell(line, holder),
  ];
}

/**
 * The items table body: the split row and the heading row (both repeated on a further page),
 * then one row per line, given as its seven cells in column order.
 */
export function itemsTableBody(rows: readonly (readonly string[])[], split: SplitAccountRecord | undefined | null): TableCell[][] {
  const heading = { bold: true, fontSize: 13, color: 'black' };
  const splitRow: TableCell[] = [{ text: `Split With: ${paperText(text(split?.SplitDescription), PAPER_TEXT_MAX.heading)}`, colSpan: 7, ...heading }, {}, {}, {}, {}, {}, {}];
  const headingRow: TableCell[] = ITEM_HEADINGS.map((title) => ({ text: title, ...heading, alignment: alignmentOf(title) }));
  const lines = rows.map((cells) => cells.map((cell, column): TableCell => lineCell(paperText(cell, PAPER_TEXT_MAX.cell), ITEM_HEADINGS[column])));
  return [splitRow, headingRow, ...lines];
}

/** The whole document: A4 portrait, header and footer on every page, the body top to bottom. */
export function deliveryDocument(input: DeliveryDocumentInput): TDocumentDefinitions {
  const { customer, printedAt } = input;
  const date = printedAt.toLocaleDateString();
  const address = text(customer.addressline1) + (text(customer.addressline2) !== '' ? ` ,${text(customer.addressline2)}` : '');
  const zip = 'zip' in customer ? text(customer.zip) : '';
  const place = `${text(customer.city)}, ${text(customer.state)}` + (zip !== '' ? ` ,${zip}` : '');
  const content: Content[] = [
    { text: `SHIPMENT #: ${paperText(input.ticketNumber, PAPER_TEXT_MAX.cell)}`, bold: true, fontSize: 12, alignment: 'right', margin: [0, 10, 0, 0] },
    { text: `SHIPMENT Date: ${date}`, bold: true, fontSize: 12, alignment: 'right' },
    { text: `Printed Date/Time: ${date} : ${printedAt.toLocaleTimeString()}`, fontSize: 10, alignment: 'right' },
    { text: `Entered by: ${paperText(input.userInitials, PAPER_TEXT_MAX.cell)}`, fontSize: 10, alignment: 'right' },
    { text: 'TO', bold: true, fontSize: 12 },
    { text: paperText(text(customer.name), PAPER_TEXT_MAX.heading), bold: true, fontSize: 12 },
    { text: paperText(address, PAPER_TEXT_MAX.heading), bold: true, fontSize: 12 },
    { text: paperText(place, PAPER_TEXT_MAX.heading), bold: true, fontSize: 12, margin: [0, 0, 0, 30] },
    { table: { widths: [...ITEM_COLUMN_WIDTHS], headerRows: 2, body: itemsTableBody(input.lines.map((line) => lineCells(line, input.holder)), input.split) }, margin: [0, 0, 0, 15] },
    { text: 'Customer Signature:', bold: true, fontSize: 15, alignment: 'left', margin: [10, 0, 0, 0] },
    { image: text(customer.ticketsignatureImage) || TRANSPARENT_PIXEL, fit: [150, 150], alignment: 'left', margin: [10, 0, 0, 0] },
  ];
  return {
    pageMargins: [40, 80, 40, 60],
    header: {
      margin: [0, 10, 0, 0],
      layout: 'noBorders',
      table: {
        widths: ['auto', '*', 'auto'],
        body: [
          ['', '', { text: documentTitle(input.transactionType), bold: true, fontSize: 22, alignment: 'right', margin: [0, 0, 20, 0] }],
          [{ image: input.logo, fit: [180, 180], margin: [20, 0, 0, 0] }, '', ''],
        ],
      },
    },
    footer: {
      stack: [
        { columns: [{ width: '50%', text: '' }, { width: '50%', text: '' }] },
        { columns: [{ width: '100%', text: 'Thank you for your business!', bold: true, fontSize: 20, color: 'black', alignment: 'center' }] },
      ],
    },
    content,
  };
}

function lineCell(cell: string, heading: (typeof ITEM_HEADINGS)[number] | undefined): TableCell {
  const fitted = heading === 'UOM' ? { width: UNIT_COLUMN_WIDTH, ems: UNIT_CHARACTER_EMS } : heading === 'QTY' ? { width: QUANTITY_COLUMN_WIDTH, ems: DIGIT_EMS } : undefined;
  if (fitted === undefined) return { text: cell, fontSize: LINE_FONT_SIZE, alignment: alignmentOf(heading) };
  // A unit or a quantity broken over two lines reads as two values: never broken, and one longer
  // than its column holds at the table's size is set smaller.
  const fitting = fitted.width / (fitted.ems * Math.max(1, [...cell].length));
  return { text: cell, noWrap: true, fontSize: Math.min(LINE_FONT_SIZE, Math.floor(fitting * 2) / 2), alignment: alignmentOf(heading) };
}

function alignmentOf(heading: (typeof ITEM_HEADINGS)[number] | undefined): 'left' | 'right' | 'center' {
  if (heading === 'QTY') return 'right';
  if (heading === 'UOM') return 'center';
  return 'left';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
