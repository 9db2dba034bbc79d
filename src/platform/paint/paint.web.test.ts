/*
 * Steers the web `afterPaint` by hand: fake timers stand for the task queue and `frames` for the
 * display, so a test chooses when a frame is drawn and when the task after it runs.
 */
import { afterPaint } from './index.web';

describe('web afterPaint', () => {
  let frames: FrameRequestCallback[];

  beforeEach(() => {
    jest.useFakeTimers();
    frames = [];
    jest.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    jest.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
      // Ids start at 1, so id 1 blanks `frames[0]`; removing the entry instead would shift the ids
      // after it.
      if (id) frames[id - 1] = () => undefined;
    });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  const drawFrame = () => frames.splice(0).forEach((callback) => callback(0));

  it('runs the work in the task after the next frame, once', () => {
    const work = jest.fn();
    afterPaint(work);
    jest.advanceTimersByTime(0);
    expect(work).not.toHaveBeenCalled();
    drawFrame();
    expect(work).not.toHaveBeenCalled();
    jest.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs the work on a page that draws no frames (hidden), after a short wait', () => {
    const work = jest.fn();
    afterPaint(work);
    // One millisecond short of the 100 ms fallback. When that fires, it cancels the frame, so the
    // late `drawFrame` below runs an empty callback.
    jest.advanceTimersByTime(99);
    expect(work).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    drawFrame();
    jest.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the frame', () => undefined],
    ['between the frame and its task', () => frames.length > 0 && drawFrame()],
  ])('a cancellation %s runs nothing', (_name, before) => {
    const work = jest.fn();
    const cancel = afterPaint(work);
    before();
    cancel();
    drawFrame();
    jest.advanceTimersByTime(1000);
    expect(work).not.toHaveBeenCalled();
  });
});
