import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * How long a transition or a fading overlay is waited for before axe reads the page anyway (an
 * overlay left half drawn then reads as too little contrast and fails). Generous: on a busy
 * machine an animation of a fraction of a second can take several.
 */
const SETTLE_MS = 20000;

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** Runs axe-core over what the page shows now (screens and open overlays); returns readable lines. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Mid-transition the outlet shows the leaving screen beside the entering one; check the screen
  // the agent is left with.
  await page
    .waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length <= 1, undefined, { timeout: SETTLE_MS })
    .catch(() => undefined);
  // The start-up splash fades out over the first screen: half transparent, its text reads as too
  // little contrast. The screen is checked once the splash has gone.
  await page.waitForFunction(() => document.getElementById('splash') === null, undefined, { timeout: SETTLE_MS }).catch(() => undefined);
  // An overlay fading in or out is drawn half transparent, which reads as too little contrast;
  // check the overlays as they settle.
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll('ion-toast, ion-alert, ion-action-sheet, ion-loading, ion-modal')]
          .filter((overlay) => !overlay.classList.contains('overlay-hidden'))
          .every((overlay) => {
            const wrapper = (overlay.shadowRoot ?? overlay).querySelector('.toast-wrapper, .alert-wrapper, .action-sheet-wrapper, .loading-wrapper, .modal-wrapper');
            // A toast keeps its text hidden from screen readers until it has been announced.
            const unannounced = overlay.shadowRoot?.querySelector('.toast-message[aria-hidden="true"]');
            return (wrapper === null || getComputedStyle(wrapper).opacity === '1') && !unannounced;
          }),
      undefined,
      { timeout: SETTLE_MS },
    )
    .catch(() => undefined);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target })) }));
  });
  return violations.map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Fails with the list of violations when axe-core finds any on the current screen. */
export async function expectAccessible(page: Page): Promise<void> {
  // A toast can start fading in while axe reads the page (they come on timers); a violation that
  // is still there on a second reading is real.
  let violations = await axeViolations(page);
  if (violations.length > 0) violations = await axeViolations(page);
  expect(violations).toEqual([]);
}
