import { DECODER_FAILED, type BarcodeScanner, type ScanOutcome } from './barcode-scanner';

/**
 * A scanner whose code is fetched with its first use, so the start-up bundle carries only this
 * stand-in and the scanner's own chunk (and its decoder) loads with the first " Scan Item " press.
 * A failed fetch is tried again with the next press.
 */
export class LazyBarcodeScanner implements BarcodeScanner {
  private scanner: BarcodeScanner | null = null;
  private loading: Promise<BarcodeScanner> | null = null;

  constructor(private readonly load: () => Promise<BarcodeScanner>) {}

  async requestPermissions(): Promise<void> {
    return (await this.loaded()).requestPermissions();
  }

  /** Nothing is available before the scanner itself is here. */
  async isModuleAvailable(): Promise<boolean> {
    return this.scanner === null ? false : this.scanner.isModuleAvailable();
  }

  async installModule(): Promise<void> {
    return (await this.loaded()).installModule();
  }

  async scan(): Promise<ScanOutcome> {
    let scanner: BarcodeScanner;
    try {
      scanner = await this.loaded();
    } catch (error) {
      console.warn('Bar-code scanner failed to load', error);
      return { codes: [], problem: DECODER_FAILED };
    }
    return scanner.scan();
  }

  private loaded(): Promise<BarcodeScanner> {
    if (this.scanner) return Promise.resolve(this.scanner);
    this.loading ??= this.load().then(
      (scanner) => (this.scanner = scanner),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}
