import { InjectionToken } from '@angular/core';

/** One code the scanner read: its raw text and, where the scanner tells it, its symbology. */
export interface ScannedCode {
  rawValue: string;
  format?: string;
}

/**
 * What a scan came to. `codes` holds the codes read (empty when nothing was read); `problem`
 * is set when the scan could not run at all and says why in words the agent can act on. A
 * cancelled scan has neither.
 */
export interface ScanOutcome {
  codes: ScannedCode[];
  problem?: string;
}

/**
 * The device's bar-code scanner, as the item search needs it: a permission request, the
 * scanning module (installed on demand where the platform ships it separately) and a
 * scan-once operation. Every outcome of `scan` releases the camera before it completes.
 */
export interface BarcodeScanner {
  requestPermissions(): Promise<void>;
  isModuleAvailable(): Promise<boolean>;
  installModule(): Promise<void>;
  scan(): Promise<ScanOutcome>;
}

/** Bound where the app is wired (the web build's: `web-barcode-scanner.ts`, loaded on first use). */
export const BARCODE_SCANNER = new InjectionToken<BarcodeScanner>('BARCODE_SCANNER');

export const DECODER_FAILED = 'The bar-code reader could not be loaded. Check the connection and try again.';
