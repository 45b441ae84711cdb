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
  const floor = toastFloor(doc);
  const app = doc.querySelector('ion-app');
  let bottom = floor ?? app?.getBoundingClientRect().height;
  for (const toast of [...shown].reverse()) {
    if (!toast.isConnected) {
      shown.delete(toast);
      continue;
    }
    const height = bottom === undefined ? '' : `${Math.max(0, bottom)}px`;
    if (toast.style.height !== height) toast.style.height = height;
    const drawn = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper')?.offsetHeight ?? 0;
    if (bottom !== undefined && drawn > 0 && !toast.classList.contains('overlay-hidden')) bottom -= drawn + TOAST_GAP_PX;
  }
}

/**
 * Where the toasts end, in px from the top of the app: the top of the highest foot bar of the
 * layer on top (the open dialog, else the shown screen and the frame). None found: the foot of
 * the app.
 */
export function toastFloor(doc: Document): number | undefined {
  const app = doc.querySelector('ion-app');
  if (!app) return undefined;
  const bar = highestFootBar(doc);
  if (!bar) return undefined;
  const appBox = app.getBoundingClientRect();
  return Math.max(0, Math.min(appBox.height, bar.getBoundingClientRect().top - appBox.top));
}

function highestFootBar(doc: Document): HTMLElement | undefined {
  const dialogs = [...doc.querySelectorAll<HTMLElement>('ion-modal')].filter((modal) => !modal.classList.contains('overlay-hidden'));
  const layer = dialogs[dialogs.length - 1];
  let best: HTMLElement | undefined;
  let bestTop = Infinity;
  for (const bar of doc.querySelectorAll<HTMLElement>(FOOT_BARS)) {
    const inDialog = bar.closest('ion-modal');
    if (layer ? inDialog !== layer : inDialog !== null) continue;
    if (bar.closest('.ion-page-hidden')) continue;
    const box = bar.getBoundingClientRect();
    if (box.height === 0 || box.width === 0) continue;
    if (box.top < bestTop) {
      best = bar;
      bestTop = box.top;
    }
  }
  return best;
}
