/**
 * Runs `work` once the screen just committed can be on the display, and answers the function
 * that cancels it. On Android the UI thread draws a committed screen while JavaScript goes on,
 * so the work runs at once.
 */
export function afterPaint(work: () => void): () => void {
  work();
  return () => undefined;
}
