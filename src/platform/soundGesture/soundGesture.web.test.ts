/*
 * Plays a page's first touch against the web sound gesture, with a suspended audio context and a
 * hand-set activation flag: the finger going down must leave sound blocked, and the lift must
 * report it allowed.
 */
import { soundGesture } from './index.web';

// A page nobody has touched, in a browser that refuses sound until a gesture.
const activation = { hasBeenActive: false };
Object.defineProperty(navigator, 'userActivation', { configurable: true, value: activation });
class RefusedAudioContext {
  state = 'suspended';
  async close() {}
}
Object.assign(window, { AudioContext: RefusedAudioContext });

const press = (type: string, pointerType: string) =>
  window.dispatchEvent(Object.assign(new Event(type), { pointerType }));

describe('the sound gesture (web)', () => {
  it('lets a touch ring only once the browser counts it, as the finger lifts', () => {
    expect(soundGesture.needed).toBe(true);
    const allowed = jest.fn();
    soundGesture.onAllowed(allowed);
    press('pointerdown', 'touch');
    expect(allowed).not.toHaveBeenCalled();
    expect(soundGesture.needed).toBe(true);
    // The browser's flag is raised between the two events, so only the lift finds it true.
    activation.hasBeenActive = true;
    press('pointerup', 'touch');
    expect(allowed).toHaveBeenCalledTimes(1);
    expect(soundGesture.needed).toBe(false);
  });
});
