import { DOCUMENT, Injectable, inject } from '@angular/core';
import { KeyboardWedge } from './keyboard-wedge';

/** Who handles a scan: the newest listener that is still listening. */
export interface WedgeHandler {
  /** A burst may begin; note what the screen showed (it is typed into the field from now on). */
  begin?(): void;
  /** A burst was a scan; the field it typed into already shows its text from before again. */
  scan(code: string): void;
}

/**
 * The device's built-in scanner types what it reads. While a screen listens, a burst that is a
 * scan never acts as typing: the Enter or Tab that ends it is swallowed (it would press a focused
 * button or move the focus), and the field it typed into gets back the text it had before.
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
   * Listens until the returned function is called. A fallback (a screen that only keeps bursts
   * from doing harm) hears a scan only while no other listener is there.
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
    event.preventDefault();
    event.stopPropagation();
    this.restoreField();
    this.top()?.scan(step.code);
  }

  private restoreField(): void {
    const typed = this.typedInto;
    this.typedInto = null;
    if (!typed || typed.field.value === typed.text) return;
    typed.field.value = typed.text;
    // As if typed: the field's own component (an ion-input) takes the text up and tells its screen.
    typed.field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContent' }));
  }

  private top(): WedgeHandler | undefined {
    return this.handlers[this.handlers.length - 1];
  }
}
