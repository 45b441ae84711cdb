/** What takes a delayed focus: an Ionic input, or anything with the same method. */
export interface Focusable {
  setFocus(): Promise<void>;
}

/** Dialogs that sit above a screen and keep the focus while they are up. */
const OVERLAYS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading, ion-picker';

/**
 * Puts the focus on a screen's first field a moment after the screen shows, so the phone's
 * keyboard opens where the agent types first. The moment passes without a jump when the agent
 * has already tapped a field (the keyboard must not leave it mid-word: a quantity field blurred
 * that way even loses what was typed) or when a dialog has come up over the screen.
 * Returns the cancel for the screen's destroy.
 */
export function focusLater(host: HTMLElement, field: () => Focusable | undefined, delayMs: number): () => void {
  const timer = setTimeout(() => {
    if (host.isConnected && !focusTakenElsewhere(host)) void field()?.setFocus();
  }, delayMs);
  return () => clearTimeout(timer);
}

function focusTakenElsewhere(host: HTMLElement): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return false;
  if (active.isContentEditable || active.matches('input, textarea, select')) return true;
  const overlay = active.closest(OVERLAYS);
  return overlay !== null && !overlay.contains(host);
}
