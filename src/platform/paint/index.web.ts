// A page draws only once the running task is over, so work started before that would hold the
// frame back. A frame callback queues the work as the task after the paint; a hidden page
// draws no frames, so there a timer (slowed down, but run) stands in.
const HIDDEN_PAGE_MS = 100;

/** Runs `work` once the screen just committed is on the display; answers its cancellation. */
export function afterPaint(work: () => void): () => void {
  let afterFrame: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (afterFrame = setTimeout(run, 0)));
  const fallback = setTimeout(run, HIDDEN_PAGE_MS);
  function cancel() {
    cancelAnimationFrame(frame);
    clearTimeout(afterFrame);
    clearTimeout(fallback);
  }
  function run() {
    cancel();
    work();
  }
  return cancel;
}
