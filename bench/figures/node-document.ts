import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deliveryDocument } from '../../src/documents/delivery-document';
import { FONT_FILES } from '../../src/documents/document-font-files';
import { loadPdfMaker, renderWith } from '../../src/documents/pdf-maker';
import { median } from '../figure';
import { documentTicket } from './document-ticket';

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
  const { customer, lines, split, holder } = documentTicket(lineCount, signature);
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
