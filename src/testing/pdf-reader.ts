import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** An image as drawn on a page: its pixel size, its drawn size in points, and whether every pixel is transparent. */
export interface DrawnImage {
  width: number;
  height: number;
  drawnWidth: number;
  drawnHeight: number;
  transparent: boolean;
}

/** Adjoining words on one line; table cells come out as separate runs. */
export interface PdfRun {
  text: string;
  /** Left edge in points from the page's left side. */
  x: number;
}

export interface PdfPage {
  /** Text lines top to bottom, each its runs left to right. */
  lines: PdfRun[][];
  images: DrawnImage[];
}

/** Reads a PDF back the way a person sees it: text by line and run, and the images drawn. */
export async function readPdf(bytes: Uint8Array): Promise<PdfPage[]> {
  const pdf = await getDocument({ data: bytes.slice(), useSystemFonts: false, isEvalSupported: false }).promise;
  const pages: PdfPage[] = [];
  for (let number = 1; number <= pdf.numPages; number++) {
    const page = await pdf.getPage(number);
    pages.push({ lines: await textLines(page), images: await drawnImages(page) });
  }
  await pdf.destroy();
  return pages;
}

/** The page's text as plain lines: the runs of each line joined by " | ". */
export function pageText(page: PdfPage): string[] {
  return page.lines.map((runs) => runs.map((run) => run.text).join(' | '));
}

type Page = Awaited<ReturnType<Awaited<ReturnType<typeof getDocument>['promise']>['getPage']>>;

async function textLines(page: Page): Promise<PdfRun[][]> {
  const content = await page.getTextContent();
  // Blank items are the reader's own guesses at spaces and may bridge whole table cells; gaps
  // between the printed words decide instead.
  const items = content.items.flatMap((item) =>
    'str' in item && item.str.trim() !== '' ? [{ text: item.str, x: item.transform[4] as number, y: item.transform[5] as number, width: item.width, size: item.height }] : [],
  );
  const rows = new Map<number, typeof items>();
  for (const item of items) {
    const key = Math.round(item.y);
    rows.set(key, [...(rows.get(key) ?? []), item]);
  }
  return [...rows.entries()]
    .sort(([a], [b]) => b - a)
    .map(([, row]) => {
      const runs: { text: string; x: number; end: number }[] = [];
      for (const item of row.sort((a, b) => a.x - b.x)) {
        const last = runs[runs.length - 1];
        const gap = last === undefined ? Infinity : item.x - last.end;
        // Up to about a space's width the words belong together; table cells are further apart.
        if (last !== undefined && gap < item.size * 0.45) {
          last.text += (gap > 1 ? ' ' : '') + item.text;
          last.end = item.x + item.width;
        } else runs.push({ text: item.text, x: item.x, end: item.x + item.width });
      }
      return runs.map((run) => ({ text: run.text.trim(), x: run.x }));
    });
}

async function drawnImages(page: Page): Promise<DrawnImage[]> {
  const operators = await page.getOperatorList();
  const images: DrawnImage[] = [];
  let matrix: number[] = [1, 0, 0, 1, 0, 0];
  for (let i = 0; i < operators.fnArray.length; i++) {
    const fn = operators.fnArray[i];
    const args = operators.argsArray[i] as unknown[];
    if (fn === OPS.transform) matrix = args as number[];
    if (fn !== OPS.paintImageXObject) continue;
    const id = args[0] as string;
    // Images used on several pages live with the document's shared objects.
    const image = await new Promise<{ width: number; height: number; data?: Uint8ClampedArray; kind?: number }>((resolve) => (id.startsWith('g_') ? page.commonObjs : page.objs).get(id, resolve));
    const data = image.data;
    // kind 3 is RGBA: every fourth byte is the alpha channel.
    const transparent = image.kind === 3 && data !== undefined && data.every((value, index) => index % 4 !== 3 || value === 0);
    images.push({ width: image.width, height: image.height, drawnWidth: Math.abs(matrix[0] ?? 0), drawnHeight: Math.abs(matrix[3] ?? 0), transparent });
  }
  return images;
}
