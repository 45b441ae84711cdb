import type { Page } from 'playwright-core';

export interface StampedTyping {
  /** Milliseconds between one keydown and the next; the last entry repeats. */
  gapsMs: number[];
  /** The key that ends the burst. */
  end?: 'Enter' | 'Tab';
  /** Milliseconds from the last character's keydown to the end key's; default the last gap. */
  endGapMs?: number;
  /** How far ahead of now the first key is stamped; default 100 ms. */
  leadMs?: number;
}

const END_KEYS = {
  Enter: { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
  Tab: { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 },
} as const;

/**
 * Types `text` and the end key as a keyboard wedge does, through the DevTools protocol with each
 * event's own time stamp: the page reads the gaps from `KeyboardEvent.timeStamp`, so they are the
 * ones given here however long the machine takes to deliver the events. Not on a page where
 * Playwright's clock was ever installed: that clock answers `timeStamp` itself, with its time
 * when the page first reads it, so the stamps given here never reach the page.
 */
export async function typeStamped(page: Page, text: string, typing: StampedTyping): Promise<void> {
  const ownStamps = await page.evaluate(() => Object.getOwnPropertyDescriptor(Event.prototype, 'timeStamp')?.get?.toString().includes('[native code]') ?? false);
  if (!ownStamps) throw new Error("Playwright's clock is installed on this page: it answers KeyboardEvent.timeStamp itself, so a stamped burst cannot be typed here");
  const cdp = await page.context().newCDPSession(page);
  try {
    // By default a tenth of a second after now: a key the test pressed just before is not part of the burst.
    let at = (Date.now() + (typing.leadMs ?? 100)) / 1000;
    const chars = [...text];
    for (const [i, char] of chars.entries()) {
      if (i > 0) at += (typing.gapsMs[Math.min(i - 1, typing.gapsMs.length - 1)] ?? 0) / 1000;
      const upper = char !== char.toLowerCase();
      const keyCode = /^[a-z0-9]$/i.test(char) ? char.toUpperCase().charCodeAt(0) : 0;
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: char, text: char, unmodifiedText: char, windowsVirtualKeyCode: keyCode, modifiers: upper ? 8 : 0, timestamp: at });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char, windowsVirtualKeyCode: keyCode, modifiers: upper ? 8 : 0, timestamp: at + 0.001 });
    }
    at += (typing.endGapMs ?? typing.gapsMs[typing.gapsMs.length - 1] ?? 0) / 1000;
    const end = END_KEYS[typing.end ?? 'Enter'];
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...end, timestamp: at });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: end.key, code: end.code, windowsVirtualKeyCode: end.windowsVirtualKeyCode, timestamp: at + 0.001 });
  } finally {
    await cdp.detach();
  }
}

/** Starts recording the page's keydown time stamps; the returned function reads the gaps so far. */
export async function recordKeyGaps(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const stamps: number[] = [];
    (window as unknown as { keyStamps: number[] }).keyStamps = stamps;
    document.addEventListener('keydown', (event) => void stamps.push(event.timeStamp), { capture: true });
  });
  return () =>
    page.evaluate(() => {
      const stamps = (window as unknown as { keyStamps: number[] }).keyStamps.splice(0);
      return stamps.slice(1).map((t, i) => t - (stamps[i] ?? t));
    });
}
