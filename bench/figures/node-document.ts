import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deliveryDocument } from '../../src/documents/delivery-document';
import { FONT_FILES } from '../../src/documents/document-font-files';
import { loadPdfMaker, renderWith } from '../../src/documents/pdf-maker';
import { newCustomerRecord, type LicenseHolderRecord, type SplitAccountRecord } from '../../src/store/reference-records';
import { newTicketItem } from '../../src/store/ticket-records';
import { median } from '../figure';

const ROOT = join(import.meta.dirname, '../..');

/**
 * pdfmake's own time in Node for the ticket the page prints (the same customer, lines, split,
 * holder and drawn signature): the floor the app's document is held against. One warm-up, then
 * the median of `rounds`.
 */
export async function pdfmakeInNode(lineCount: number, signature: string, rounds: number): Promise<number> {
  const fonts = async () => Object.fromEntries(FONT_FILES.map((file) => [file, readFileSync(join(ROOT, 'node_modules/pdfmake/build/fonts/Roboto', file)).toString('base64')]));
  const maker = await loadPdfMaker(fonts);
  const logo = `data:image/jpeg;base64,${readFileSync(join(ROOT, 'src/assets/imgs/logo.jpg')).toString('base64')}`;
  const holder: LicenseHolderRecord = {
    licenseHolderId: '',
    holderNumber: 'H-1',
    holderName: 'Dale Farms',
    licenses: [{ id: 1, holderNumber: 'H-1', holderName: 'Dale Farms', licenseNumber: 'L-77', licenseType: 'RUP', licenseExpiryDate: '2030-01-01' }],
  };
  const lines = Array.from({ length: lineCount }, (_, n) => ({
    ...newTicketItem(),
    itemId: `IT-${n + 1}`,
    itemDescription: 'Hybrid seed corn, treated, 80,000 kernel bag',
    quantity: 10 + n,
    uomschedule: 'BAG',
    containerName: 'Returnable pallet',
    Comments: 'Deliver to the north bin; keep dry and off the floor',
    itemLicenses: [{ id: n, itemNumber: `IT-${n + 1}`, licenseType: 'RUP', restricted: 1 }],
  }));
  const customer = { ...newCustomerRecord(), nameId: 'C-1', name: "Farmer's Co-op", city: 'Ames', state: 'IA', addressline1: '12 Main St', ticketsignatureImage: signature };
  const split: SplitAccountRecord = { SplitDescription: 'North 40 Partners' };
  const definition = () =>
    deliveryDocument({ transactionType: 0, customer, lines, ticketNumber: 'BN-N1-000001', split, holder, userInitials: 'JD', logo, printedAt: new Date() });
  await renderWith(maker, definition());
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    await renderWith(maker, definition());
    times.push(performance.now() - started);
  }
  return median(times);
}
