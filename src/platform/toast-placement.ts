/** The bars of action buttons at the foot of a screen or dialog ("Post to TORVA", " cancel " and " Add ", Save, the version line). */
const FOOT_BARS = '.toast-above';

interface PlacedToast extends HTMLElement {
  onDidDismiss(): Promise<unknown>;
}

const shown = new Set<PlacedToast>();
let frame = 0;

/**
 * Keeps a toast just above the foot bar of what is on screen for as long as it is up, so that
 * for its 5 s it covers no button a gloved thumb is about to press. The place is read again every
 * frame, not once when the toast is made: the agent may move to another screen, a dialog may open
 * or close, or the keyboard may come up while the toast is shown, and the first tap on the new
 * screen's button must reach the button.
 *
 * The toast layer is as tall as the app; it is cut to end where the foot bar begins, and Ionic
 * draws the toast at the foot of its layer.
 */
export function keepAboveFootBars(toast: PlacedToast): void {
  shown.add(toast);
  placeAll(toast.ownerDocument);
  void toast.onDidDismiss().then(
    () => shown.delete(toast),
    () => shown.delete(toast),
  );
  const view = toast.ownerDocument.defaultView;
  if (frame === 0 && view) {
    const follow = () => {
      placeAll(toast.ownerDocument);
      frame = shown.size > 0 ? view.requestAnimationFrame(follow) : 0;
    };
    frame = view.requestAnimationFrame(follow);
  }
}

/** Space between two toasts up at once. */
const TOAST_GAP_PX = 8;

/**
 * The newest toast sits on the foot bar, each older one just above the one after it: Ionic
 * draws every toast in the same place, and two drawn over each other cannot be read.
 */
function placeAll(doc: Document): void {
  const live = [...shown].filter((toast) => {
    if (toast.isConnected) return true;
    shown.delete(toast);
    return false;
  });
  const drawn = live.map((toast) => (toast.classList.contains('overlay-hidden') ? 0 : (toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper')?.offsetHeight ?? 0)));
  const stack = drawn.reduce((sum, height) => sum + (height > 0 ? height + TOAST_GAP_PX : 0), 0);
  let bottom = toastFloor(doc, stack);
  for (let i = live.length - 1; i >= 0; i--) {
    const toast = live[i];
    if (!toast) continue;
    const height = bottom === undefined ? '' : `${Math.max(0, bottom)}px`;
    if (toast.style.height !== height) toast.style.height = height;
    const own = drawn[i] ?? 0;
    if (bottom !== undefined && own > 0) bottom -= own + TOAST_GAP_PX;
  }
}

/**
 * The main actions inside a screen's content: those drawn full width (Complete, Log in, New
 * Ticket) and each block marked `toast-clear`, kept clear as a whole (the customer list's row of
 * Back and Next; the summary's signature, whose surface the customer draws on and whose Sign,
 * Clear, Done and Re-Sign the agent presses). A toast resting above one of them is placed anew
 * in the next frame once the content scrolls: it must not drop onto an action beside it, where a
 * finger already pressed would lift on the toast.
 */
const BLOCK_ACTIONS = 'ion-button[expand="block"], .toast-clear';

/**
 * Where the toasts end, in px from the top of the app: the top of the highest foot bar of the
 * layer on top (the open dialog, else the shown screen and the frame), raised above any main
 * action of that layer that a stack of `stack` px resting there would cover (the summary's
 * Complete scrolled to the foot of the screen, say). None found: the foot of the app.
 */
export function toastFloor(doc: Document, stack = 0): number | undefined {
  const app = doc.querySelector('ion-app');
  if (!app) return undefined;
  const appBox = app.getBoundingClientRect();
  const layer = topLayer(doc);
  const bar = highestFootBar(doc, layer);
  let floor = bar ? bar.getBoundingClientRect().top : appBox.bottom;
  const actions = [...doc.querySelectorAll<HTMLElement>(BLOCK_ACTIONS)]
    .filter((action) => inLayer(action, layer) && !action.closest('.toast-above'))
    .map((action) => action.getBoundingClientRect())
    .filter((box) => box.width > 0 && box.height > 0 && box.bottom > appBox.top && box.top < appBox.bottom);
  // Each raise may bring the band onto the next action up; a screen has only a few.
  for (let round = 0; round < 4; round++) {
    const band = floor - stack - TOAST_GAP_PX;
    const covered = actions.filter((box) => box.bottom > band && box.top < floor);
    if (covered.length === 0) break;
    floor = Math.min(...covered.map((box) => box.top));
  }
  return Math.max(0, Math.min(appBox.height, floor - appBox.top));
}

/** The open dialog on top, or none (the shown screen and the frame). */
function topLayer(doc: Document): HTMLElement | undefined {
  const dialogs = [...doc.querySelectorAll<HTMLElement>('ion-modal')].filter((modal) => !modal.classList.contains('overlay-hidden'));
  return dialogs[dialogs.length - 1];
}

function inLayer(element: HTMLElement, layer: HTMLElement | undefined): boolean {
  const inDialog = element.closest('ion-modal');
  if (layer ? inDialog !== layer : inDialog !== null) return false;
  return element.closest('.ion-page-hidden') === null;
}

function highestFootBar(doc: Document, layer: HTMLElement | undefined): HTMLElement | undefined {
  let best: HTMLElement | undefined;
  let bestTop = Infinity;
  for (const bar of doc.querySelectorAll<HTMLElement>(FOOT_BARS)) {
    if (!inLayer(bar, layer)) continue;
    const box = bar.getBoundingClientRect();
    if (box.height === 0 || box.width === 0) continue;
    if (box.top < bestTop) {
      best = bar;
      bestTop = box.top;
    }
  }
  return best;
}
