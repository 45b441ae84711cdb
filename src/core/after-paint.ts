/**
 * Resolves once the browser has painted the next frame (a task after its animation frame), so
 * work started then does not hold up what the screen is about to show. Where there are no
 * frames (no document), after the current task.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}
