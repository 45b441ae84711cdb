/**
 * Draws the app's install icons (the sign-in screen's logo: a white M over a line on the header
 * green) into public/icons. Run with `npx tsx scripts/app-icons.ts` after changing the artwork;
 * the PNGs are committed so a build needs no browser.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/chromium';

const GREEN = '#1a7f37';
const MARK = `
  <path d="M30 82 L30 40 L60 66 L90 40 L90 82" fill="none" stroke="#fff" stroke-width="9" stroke-linejoin="round" stroke-linecap="round" />
  <path d="M38 96 H82" stroke="#fff" stroke-width="6" stroke-linecap="round" />`;

/** "any": the round logo on a clear ground. "maskable": full-bleed green, the mark inside the 80 % safe circle. */
function svg(purpose: 'any' | 'maskable', size: number): string {
  const body =
    purpose === 'any'
      ? `<circle cx="60" cy="60" r="58" fill="${GREEN}" />${MARK}`
      : `<rect width="120" height="120" fill="${GREEN}" /><g transform="translate(60 62) scale(0.72) translate(-60 -62)">${MARK}</g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="${size}" height="${size}">${body}</svg>`;
}

const ICONS: { file: string; purpose: 'any' | 'maskable'; size: number }[] = [
  { file: 'icon-192.png', purpose: 'any', size: 192 },
  { file: 'icon-512.png', purpose: 'any', size: 512 },
  { file: 'maskable-192.png', purpose: 'maskable', size: 192 },
  { file: 'maskable-512.png', purpose: 'maskable', size: 512 },
];

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const { file, purpose, size } of ICONS) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg(purpose, size)}</body></html>`);
      const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
      writeFileSync(fileURLToPath(new URL(`../public/icons/${file}`, import.meta.url)), png);
      console.log(`public/icons/${file} (${size} x ${size}, ${purpose})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
