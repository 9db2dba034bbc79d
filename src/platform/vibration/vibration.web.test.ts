/*
 * Checks the web vibrator against a mocked navigator.vibrate and a hand-set activation flag, with
 * fake timers driving the repeats.
 */
import { vibrator } from './index.web';

describe('web vibrator', () => {
  const vibrate = jest.fn(() => true);
  const activation = { hasBeenActive: false };

  beforeEach(() => {
    jest.useFakeTimers();
    vibrate.mockClear();
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    Object.defineProperty(navigator, 'userActivation', { value: activation, configurable: true });
  });
  afterEach(() => {
    // Cancelling comes before the real timers return, so the interval is cleared on the fake clock
    // that made it.
    vibrator.cancel();
    jest.useRealTimers();
  });

  it('waits for a tap on the page, then keeps the repeating pattern', () => {
    activation.hasBeenActive = false;
    vibrator.vibrate([1000, 1000], true);
    jest.advanceTimersByTime(4000);
    expect(vibrate).not.toHaveBeenCalled();

    activation.hasBeenActive = true;
    // One cycle is 1000 + 1000 = 2000 ms: the ticks at 2000 and 4000 were held back, the one at
    // 6000 vibrates.
    jest.advanceTimersByTime(2000);
    expect(vibrate).toHaveBeenCalledWith([0, 1000, 1000]);
  });

  it('vibrates at once after a tap and stops on cancel', () => {
    activation.hasBeenActive = true;
    vibrator.vibrate([500, 500], false);
    expect(vibrate).toHaveBeenCalledWith([0, 500, 500]);
    vibrator.cancel();
    expect(vibrate).toHaveBeenLastCalledWith(0);
  });
});
