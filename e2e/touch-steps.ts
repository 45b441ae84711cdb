import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Until the screen change has finished: while one screen slides in, the leaving one still lies
 * over it, and Ionic holds back every tap on both (a finger on the new screen's button lands on
 * the frame behind) until the slide has ended. On a busy machine the new screen can be filled in
 * and drawn well before that. `screen`, when given, is the screen coming in: the address changes
 * a moment before the slide begins, so without it the old screen, still alone and at rest, would
 * pass for the new one.
 */
export async function transitionDone(page: Page, screen?: Locator): Promise<void> {
  if (screen) await screen.and(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).waitFor();
  await expect
    .poll(() =>
      page.locator('ion-router-outlet > .ion-page').evaluateAll((pages) => {
        const shown = pages.filter((screenPage) => !screenPage.classList.contains('ion-page-hidden'));
        return shown.length === 1 && pages.every((screenPage) => screenPage instanceof HTMLElement && screenPage.style.pointerEvents !== 'none');
      }),
    )
    .toBe(true);
}

/** A finger drawn across the element as real touch input; in the middle of the screen, clear of toasts. */
export async function fingerDraw(page: Page, target: Locator): Promise<void> {
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const box = await target.boundingBox();
  if (!box) throw new Error('target not shown');
  const cdp = await page.context().newCDPSession(page);
  // Touch emulation is per session: this one must say the screen is a touch screen too.
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const x = box.x + 40;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 16; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + step * 13, y: y + (step % 2 ? -40 : 40) }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Types into an Ionic input as a person would, key by key, into its native field, replacing what it held. */
export async function retype(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.fill('');
  await field.pressSequentially(text);
}
