import { expect } from 'vitest';
import { PHONE } from './chromium';

/**
 * One device pixel in CSS pixels on the test phone. Layout sizes are fractions that the browser
 * rounds to device pixels, so a 44 px target may measure 43.99999: sizes are compared with this
 * much room, never exactly.
 */
export const DEVICE_PIXEL = 1 / (PHONE.deviceScaleFactor ?? 1);

/** The smallest target a finger hits reliably, in CSS pixels. */
export const FINGER_PX = 44;

/** `value` is at least `min` CSS pixels, give or take a device pixel's rounding. */
export function expectAtLeastPx(value: number | null | undefined, min: number, what?: string): void {
  expect(value ?? 0, what).toBeGreaterThanOrEqual(min - DEVICE_PIXEL);
}

/** Both sides of a box reach a finger's size (a box that is not shown fails). */
export function expectFingerSized(box: { width: number; height: number } | null | undefined, what?: string): void {
  expectAtLeastPx(box?.width, FINGER_PX, `${what ?? 'target'} width`);
  expectAtLeastPx(box?.height, FINGER_PX, `${what ?? 'target'} height`);
}

/** A box lies where expected, each edge within a device pixel's rounding. */
export function expectBoxNear(box: { x: number; y: number; width: number; height: number } | null, expected: { x: number; y: number; width: number; height: number }, what?: string): void {
  expect(box, what).not.toBeNull();
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    expect(Math.abs((box?.[key] ?? Number.NaN) - expected[key]), `${what ?? 'box'} ${key}: ${box?.[key]} against ${expected[key]}`).toBeLessThanOrEqual(DEVICE_PIXEL);
  }
}
