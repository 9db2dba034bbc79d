/**
 * A browser lets a page start sound (and vibration) only after the user has touched it. The
 * phone has no such rule, and no port.
 */
export interface SoundGesture {
  /** True while the page may not start sound yet. */
  readonly needed: boolean;
  /** Called from a tap's handler: sound is allowed from then on. */
  allow(): void;
  /** Called once sound is allowed; returns the unsubscribe. */
  onAllowed(listener: () => void): () => void;
}
