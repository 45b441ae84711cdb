/**
 * Keeps the app inside the part of the screen the agent can see. A phone's keyboard (about a
 * third of the screen) shrinks the visual viewport; browsers that honour the page's
 * `interactive-widget=resizes-content` shrink the layout with it, the others (iOS, older Android
 * web views) leave the layout full height and draw the keyboard over its foot. The app's root is
 * sized and placed from the visual viewport either way, so the foot bars (" Add ", Save, Post to
 * TORVA) and the toasts above them stay over the keyboard. A pinch zoom is followed the same way:
 * the bars stay in sight while the agent zooms in to read.
 */
export function followVisibleArea(win: Window): () => void {
  const viewport = win.visualViewport;
  const root = win.document.documentElement;
  if (!viewport) return () => undefined;
  let frame = 0;
  const apply = () => {
    frame = 0;
    root.style.setProperty('--tallyra-visible-height', `${viewport.height}px`);
    root.style.setProperty('--tallyra-visible-top', `${Math.max(0, viewport.offsetTop)}px`);
  };
  const later = () => {
    if (frame === 0) frame = win.requestAnimationFrame(apply);
  };
  apply();
  viewport.addEventListener('resize', later);
  viewport.addEventListener('scroll', later);
  win.addEventListener('resize', later);
  return () => {
    viewport.removeEventListener('resize', later);
    viewport.removeEventListener('scroll', later);
    win.removeEventListener('resize', later);
    if (frame !== 0) win.cancelAnimationFrame(frame);
  };
}
