import type { SoundGesture } from './SoundGesture';

const listeners = new Set<() => void>();
let allowed: boolean | null = null;

// Any tap or key on the page counts, in the capture phase so that no handler can hide it. A
// touch lets the page sound only as it lifts, a mouse as it presses.
const GESTURES = ['pointerdown', 'pointerup', 'keydown'] as const;

/**
 * After a tap, or where the browser's policy lets the page ring anyway. A probe context is
 * made only when the page has not been touched: it starts suspended where sound needs a tap.
 */
function soundAllowedNow(): boolean {
  if (navigator.userActivation?.hasBeenActive) return true;
  if (typeof AudioContext === 'undefined') return true;
  const probe = new AudioContext();
  const running = probe.state === 'running';
  void probe.close();
  return running;
}

function grant(): void {
  if (allowed) return;
  allowed = true;
  for (const type of GESTURES) window.removeEventListener(type, onGesture, true);
  for (const listener of [...listeners]) listener();
}

/** A ring started before the browser counts the gesture would stay silent. */
function onGesture(): void {
  if (navigator.userActivation && !navigator.userActivation.hasBeenActive) return;
  grant();
}

export const soundGesture: SoundGesture = {
  get needed() {
    if (allowed === null) {
      allowed = soundAllowedNow();
      if (!allowed) for (const type of GESTURES) window.addEventListener(type, onGesture, true);
    }
    return !allowed;
  },
  allow: grant,
  onAllowed(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
