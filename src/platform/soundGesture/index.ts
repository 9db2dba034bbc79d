import type { SoundGesture } from './SoundGesture';

/** A phone rings without asking. */
export const soundGesture: SoundGesture | null = null;
