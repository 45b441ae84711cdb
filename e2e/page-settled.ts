import type { Page } from 'playwright-core';
import { sql } from './app-harness';

/** Resolves once the page has drawn `count` more frames: whatever was rendered before is on screen. */
export function framesDrawn(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
        next(n);
      }),
    count,
  );
}

/**
 * Resolves once every database query the screens asked for before this call has answered and
 * its result has been drawn. The test handle's statement joins the app's one database queue
 * behind them, so its answer comes after theirs. For a check that something did NOT happen after
 * an input (a search that must not run): read the screen once after this, not after a guessed time.
 */
export async function queuedWorkDrawn(page: Page): Promise<void> {
  await sql(page, 'SELECT 1');
  await framesDrawn(page);
}
