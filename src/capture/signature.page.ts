import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, effect, inject, output, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import type SignaturePad from 'signature_pad';
import { GlobalService } from '../shared/global.service';
import { WorkingTicket } from '../store/working-ticket';

/** The drawing surface: its size in CSS pixels is also the size of the stored image. */
export const SIGNATURE_WIDTH = 300;
export const SIGNATURE_HEIGHT = 200;
export const SIGNATURE_MIN_STROKE = 5;

type PadState = 'reading' | 'drawing' | 'signed';

/**
 * The customer's signature: a drawing surface with Clear and Done, or the finished image with
 * Re-Sign. A signature stored earlier (an edited ticket, or a Done before leaving the summary)
 * comes back as the image. The drawing library loads the first time a surface is shown.
 */
@Component({
  selector: 'page-signature',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @switch (state()) {
      @case ('reading') {
        <p class="pad-note" role="status">Loading the signature...</p>
      }
      @case ('drawing') {
        <div class="pad-frame">
          <canvas
            #surface
            class="pad-surface"
            role="img"
            aria-label="Signature pad: the customer signs here with a finger or the mouse"
            [attr.width]="width"
            [attr.height]="height"
          ></canvas>
          @if (!padReady()) {
            <p class="pad-note" role="status">{{ loadFailed() ? 'The signature pad could not be loaded.' : 'Loading the signature pad...' }}</p>
          }
        </div>
        <div class="pad-buttons">
          <ion-button class="clear-button" fill="outline" [disabled]="!padReady()" (click)="clear()">{{ ' Clear ' }}</ion-button>
          <ion-button class="done-button" [disabled]="!padReady()" (click)="drawComplete()">{{ ' Done ' }}</ion-button>
        </div>
      }
      @case ('signed') {
        <img class="signature-image" [src]="signatureImage()" alt="The customer's signature" [attr.width]="width" [attr.height]="height" />
        <div class="pad-buttons">
          <ion-button class="resign-button" fill="outline" (click)="resign()">{{ ' Re-Sign ' }}</ion-button>
        </div>
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .pad-frame {
      position: relative;
      width: 300px;
      max-width: 100%;
    }
    .pad-surface,
    .signature-image {
      display: block;
      width: 300px;
      height: 200px;
      background: #fff;
      border: 1px solid #595959;
      box-sizing: content-box;
    }
    /* The finger draws instead of scrolling the page. */
    .pad-surface {
      touch-action: none;
      user-select: none;
      -webkit-user-select: none;
    }
    .pad-frame .pad-note {
      position: absolute;
      inset: 0;
      margin: 0;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .pad-buttons {
      display: flex;
      gap: 12px;
      margin-top: 8px;
    }
    .pad-buttons ion-button {
      min-width: 96px;
      min-height: 44px;
      text-transform: none;
    }
  `,
})
export class SignaturePage {
  private readonly working = inject(WorkingTicket);
  private readonly global = inject(GlobalService);

  /** A signature is complete: the image as a PNG data URL. */
  readonly signed = output<string>();
  /** The signature was discarded for a new one. */
  readonly discarded = output<void>();
  /** A drawing surface with its Clear and Done is on the page (its size is final). */
  readonly surfaceShown = output<HTMLElement>();

  protected readonly width = SIGNATURE_WIDTH;
  protected readonly height = SIGNATURE_HEIGHT;
  protected readonly state = signal<PadState>('reading');
  readonly signatureImage = signal<string | undefined>(undefined);
  protected readonly padReady = signal(false);
  protected readonly loadFailed = signal(false);

  private readonly surface = viewChild<ElementRef<HTMLCanvasElement>>('surface');
  private pad: SignaturePad | undefined;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.detach();
    });
    // Each surface shown (the first one, and the one after a Re-Sign) gets its own pad.
    effect(() => {
      const canvas = this.surface()?.nativeElement;
      if (!canvas) return;
      void this.attach(canvas);
      this.surfaceShown.emit(canvas);
    });
    void this.readStoredSignature();
  }

  private async readStoredSignature(): Promise<void> {
    const stored = await this.working.signature();
    if (this.destroyed) return;
    if (stored !== undefined) {
      this.signatureImage.set(stored);
      this.state.set('signed');
      this.signed.emit(stored);
    } else {
      this.state.set('drawing');
    }
  }

  private async attach(canvas: HTMLCanvasElement): Promise<void> {
    this.detach();
    let Pad: typeof SignaturePad;
    try {
      Pad = (await import('signature_pad')).default;
    } catch (error) {
      console.warn('Signature pad failed to load', error);
      this.loadFailed.set(true);
      void this.global.error('The signature pad could not be loaded. Check the connection and open the summary again.');
      return;
    }
    // The surface may have gone (Done, Re-Sign, leaving) while the library loaded.
    if (this.destroyed || this.surface()?.nativeElement !== canvas) return;
    const pad = new Pad(canvas, { backgroundColor: 'white', minWidth: SIGNATURE_MIN_STROKE });
    pad.minWidth = SIGNATURE_MIN_STROKE;
    pad.clear();
    this.pad = pad;
    this.padReady.set(true);
  }

  private detach(): void {
    this.pad?.off();
    this.pad = undefined;
    this.padReady.set(false);
  }

  /** Wipes the drawing. */
  clear(): void {
    this.pad?.clear();
  }

  /** The drawing becomes the signature, also when nothing was drawn (a blank pad). */
  drawComplete(): void {
    const pad = this.pad;
    if (!pad) return;
    const image = pad.toDataURL('image/png');
    this.detach();
    this.signatureImage.set(image);
    this.state.set('signed');
    void this.working.sign(image);
    this.signed.emit(image);
  }

  /** Drops the image for a new drawing; the summary waits for the next Done. */
  resign(): void {
    this.signatureImage.set(undefined);
    this.state.set('drawing');
    this.discarded.emit();
  }
}
