/*
 * Runs the lazy scanner against a counted loader that yields an in-memory fake, to pin when the
 * wrapped scanner is fetched and what a failed fetch leaves behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { flakyLoader } from '../testing/flaky-loader';
import { DECODER_FAILED, type BarcodeScanner, type ScanOutcome } from './barcode-scanner';
import { LazyBarcodeScanner } from './lazy-barcode-scanner';

function fakeScanner(outcome: ScanOutcome): BarcodeScanner {
  let installed = false;
  return {
    requestPermissions: async () => undefined,
    isModuleAvailable: async () => installed,
    installModule: async () => void (installed = true),
    scan: async () => outcome,
  };
}

describe('LazyBarcodeScanner', () => {
  it('loads nothing until asked, says no module is there before, and loads the scanner once', async () => {
    const load = flakyLoader(() => fakeScanner({ codes: [{ rawValue: '4006381333931' }] }), 0);
    const scanner = new LazyBarcodeScanner(load);
    // Answered from the still empty scanner field, so asking costs no fetch.
    expect(await scanner.isModuleAvailable()).toBe(false);
    expect(load).not.toHaveBeenCalled();
    await scanner.installModule();
    // True only because the install call reached the fake and flipped its flag.
    expect(await scanner.isModuleAvailable()).toBe(true);
    expect(await scanner.scan()).toEqual({ codes: [{ rawValue: '4006381333931' }] });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('turns a scanner that cannot be fetched into the reader problem, and fetches again with the next scan', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const load = flakyLoader(() => fakeScanner({ codes: [{ rawValue: 'A-100' }] }), 1);
    const scanner = new LazyBarcodeScanner(load);
    // The failed load clears the stored promise, which is why the next scan calls the loader
    // again, two calls in all.
    expect(await scanner.scan()).toEqual({ codes: [], problem: DECODER_FAILED });
    expect(await scanner.scan()).toEqual({ codes: [{ rawValue: 'A-100' }] });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
