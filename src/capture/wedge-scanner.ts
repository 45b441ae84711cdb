import { DOCUMENT, Injectable, inject } from '@angular/core';
import { KeyboardWedge } from './keyboard-wedge';

/** Who handles a scan: the newest listener that takes it. */
export interface WedgeHandler {
  /** A burst may begin; note what the screen showed (it is typed into the field from now on). */
  begin?(): void;
  /**
   * Whether this listener takes the scan. `field` is the text field the burst typed into, or
   * null when the focus was on a button or nowhere. A scan nobody takes stays typing, Enter and all.
   */
  takes(field: HTMLInputElement | HTMLTextAreaElement | null, code: string): boolean;
  /** A taken scan; the field it typed into already shows its text from before again. */
  scan(code: string): void;
}

/**
 * The device's built-in scanner types what it reads. While a screen listens and takes a burst that
 * is a scan, it never acts as typing: the Enter or Tab that ends it is swallowed (it would press a
 * focused button or move the focus), and the field it typed into gets back the text it had before.
 */
@Injectable({ providedIn: 'root' })
export class WedgeScanner {
  private readonly document = inject(DOCUMENT);
  private readonly handlers: WedgeHandler[] = [];
  private readonly wedge = new KeyboardWedge();
  /** The field the burst typed into, and its text before the burst. */
  private typedInto: { field: HTMLInputElement | HTMLTextAreaElement; text: string } | null = null;
  private readonly onKeydown = (event: KeyboardEvent) => this.keydown(event);

  /**
   * Listens until the returned function is called. The newest listener is asked first; a
   * fallback (a screen that only keeps bursts from doing harm) is asked last.
   */
  listen(handler: WedgeHandler, fallback = false): () => void {
    if (this.handlers.length === 0) this.document.addEventListener('keydown', this.onKeydown, true);
    if (fallback) this.handlers.unshift(handler);
    else this.handlers.push(handler);
    return () => {
      const at = this.handlers.indexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
      if (this.handlers.length === 0) this.document.removeEventListener('keydown', this.onKeydown, true);
    };
  }

  private keydown(event: KeyboardEvent): void {
    const step = this.wedge.key(event);
    if (step.kind === 'begin') {
      const field = this.document.activeElement;
      this.typedInto = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? { field, text: field.value } : null;
      this.top()?.begin?.();
      return;
    }
    if (step.kind !== 'scan') return;
    const typed = this.typedInto;
    this.typedInto = null;
    const focused = this.document.activeElement;
    const field = focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement ? focused : null;
    const taker = [...this.handlers].reverse().find((handler) => handler.takes(field, step.code));
    if (!taker) return;
    event.preventDefault();
    event.stopPropagation();
    if (typed) this.restoreField(typed);
    taker.scan(step.code);
  }

  private restoreField(typed: { field: HTMLInputElement | HTMLTextAreaElement; text: string }): void {
    if (typed.field.value === typed.text) return;
    typed.field.value = typed.text;
    // As if typed: the field's own component (an ion-input) takes the text up and tells its screen.
    typed.field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContent' }));
  }

  private top(): WedgeHandler | undefined {
    return this.handlers[this.handlers.length - 1];
  }
}
