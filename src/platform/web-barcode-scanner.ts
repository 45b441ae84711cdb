import { Injectable } from '@angular/core';
import type { BrowserMultiFormatReader } from '@zxing/browser';
import { DECODER_FAILED, type BarcodeScanner, type ScanOutcome } from './barcode-scanner';

export const CAMERA_REFUSED = 'The camera is not allowed for this app, so no bar code can be scanned. Allow the camera in the browser settings and try again.';
export const NO_CAMERA = 'No camera was found on this device, so no bar code can be scanned.';
export const CAMERA_FAILED = 'The camera could not be started, so no bar code was scanned.';

type ReaderModule = typeof import('@zxing/browser');

/**
 * The browser's camera with the ZXing decoder. The decoder is a large chunk, fetched the first
 * time a scan is asked for (its "module installation" here); the preview runs in a full-screen
 * overlay of its own with a Cancel button, outside the app's views, so no screen has to host it.
 */
@Injectable({ providedIn: 'root' })
export class WebBarcodeScanner implements BarcodeScanner {
  private module: ReaderModule | null = null;
  private loading: Promise<ReaderModule> | null = null;
  private scanning = false;

  /** The browser asks for the camera itself when the preview opens; nothing to do before. */
  async requestPermissions(): Promise<void> {}

  async isModuleAvailable(): Promise<boolean> {
    return this.module !== null;
  }

  async installModule(): Promise<void> {
    await this.loadModule();
  }

  async scan(): Promise<ScanOutcome> {
    // A second press while the preview is up must not open a second camera.
    if (this.scanning) return { codes: [] };
    if (!navigator.mediaDevices?.getUserMedia) return { codes: [], problem: NO_CAMERA };
    let module: ReaderModule;
    try {
      module = await this.loadModule();
    } catch (error) {
      console.warn('Bar-code decoder failed to load', error);
      return { codes: [], problem: DECODER_FAILED };
    }
    this.scanning = true;
    try {
      return await scanInOverlay(new module.BrowserMultiFormatReader());
    } finally {
      this.scanning = false;
    }
  }

  private loadModule(): Promise<ReaderModule> {
    if (this.module) return Promise.resolve(this.module);
    this.loading ??= import('@zxing/browser').then(
      (m) => (this.module = m),
      (error: unknown) => {
        this.loading = null; // a later press tries again
        throw error;
      },
    );
    return this.loading;
  }
}

/** The preview overlay: shown at once, removed with the camera stopped on every outcome. */
function scanInOverlay(reader: BrowserMultiFormatReader): Promise<ScanOutcome> {
  const overlay = buildOverlay();
  document.body.appendChild(overlay.root);
  const previouslyFocused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  overlay.cancel.focus();

  return new Promise<ScanOutcome>((resolve) => {
    let finished = false;
    let stop: (() => void) | null = null;
    const finish = (outcome: ScanOutcome) => {
      if (finished) return;
      finished = true;
      stop?.();
      releaseTracks(overlay.video);
      document.removeEventListener('keydown', onKey, true);
      overlay.root.remove();
      previouslyFocused?.focus();
      resolve(outcome);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish({ codes: [] });
    };
    document.addEventListener('keydown', onKey, true);
    overlay.cancel.addEventListener('click', () => finish({ codes: [] }));
    overlay.video.addEventListener('playing', () => {
      overlay.root.dataset['state'] = 'live';
      overlay.status.textContent = 'Point the camera at the bar code';
    });

    reader
      .decodeFromConstraints({ audio: false, video: { facingMode: 'environment' } }, overlay.video, (result) => {
        const text = result?.getText();
        if (text) finish({ codes: [{ rawValue: text, format: String(result?.getBarcodeFormat()) }] });
      })
      .then(
        (controls) => {
          stop = () => controls.stop();
          // Cancelled while the camera was opening: close it now that it can be closed.
          if (finished) controls.stop();
        },
        (error: unknown) => finish({ codes: [], problem: cameraProblem(error) }),
      );
  });
}

function cameraProblem(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return CAMERA_REFUSED;
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return NO_CAMERA;
  console.warn('Camera failed to start', error);
  return CAMERA_FAILED;
}

function releaseTracks(video: HTMLVideoElement): void {
  const stream = video.srcObject;
  if (stream instanceof MediaStream) for (const track of stream.getTracks()) track.stop();
  video.srcObject = null;
}

function buildOverlay() {
  const root = document.createElement('div');
  root.className = 'barcode-scanner-overlay';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Bar-code scanner');
  root.dataset['state'] = 'starting';
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '100000',
    background: '#000',
    display: 'flex',
    flexDirection: 'column',
    touchAction: 'none',
  });

  const status = document.createElement('p');
  status.setAttribute('role', 'status');
  status.textContent = 'Starting the camera...';
  Object.assign(status.style, { margin: '0', padding: '16px', color: '#fff', background: '#000', fontSize: '1rem', textAlign: 'center' });

  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-label', 'Camera preview');
  Object.assign(video.style, { flex: '1', width: '100%', minHeight: '0', objectFit: 'cover' });

  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  Object.assign(cancel.style, {
    margin: '16px',
    minHeight: '48px',
    fontSize: '1.1rem',
    color: '#fff',
    background: '#333',
    border: '2px solid #fff',
    borderRadius: '8px',
  });

  root.append(status, video, cancel);
  return { root, status, video, cancel };
}
