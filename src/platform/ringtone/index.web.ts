import { soundGesture } from '../soundGesture/index.web';
import type { Ringtone } from './Ringtone';

// A two-tone ring drawn with the Web Audio API: 2 s of 440 + 480 Hz, then 4 s of silence.
const TONES_HZ = [440, 480];
const RING_S = 2;
const CYCLE_S = 6;
const SCHEDULE_AHEAD_S = 60;

let context: AudioContext | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
/** A ring asked for before the page was touched: it starts with the first tap. */
let waiting: (() => void) | null = null;

function scheduleRings(ctx: AudioContext, output: GainNode, from: number): void {
  for (let at = from; at < from + SCHEDULE_AHEAD_S; at += CYCLE_S) {
    for (const hz of TONES_HZ) {
      const tone = ctx.createOscillator();
      tone.frequency.value = hz;
      tone.connect(output);
      tone.start(at);
      tone.stop(at + RING_S);
    }
  }
}

function ring(): void {
  if (context) return;
  const ctx = new AudioContext();
  context = ctx;
  const output = ctx.createGain();
  output.gain.value = 0.2;
  output.connect(ctx.destination);
  void ctx.resume();
  let next = ctx.currentTime;
  scheduleRings(ctx, output, next);
  timer = setInterval(() => {
    next += SCHEDULE_AHEAD_S;
    scheduleRings(ctx, output, next);
  }, SCHEDULE_AHEAD_S * 1000);
}

export const ringtone: Ringtone = {
  async start() {
    if (context || waiting) return;
    // Before the first tap the browser would refuse the context (and warn at every tone).
    if (soundGesture.needed) {
      const unsubscribe = soundGesture.onAllowed(() => {
        waiting = null;
        unsubscribe();
        ring();
      });
      waiting = unsubscribe;
      return;
    }
    ring();
  },
  async stop() {
    waiting?.();
    waiting = null;
    if (timer !== null) clearInterval(timer);
    timer = null;
    const ctx = context;
    context = null;
    await ctx?.close();
  },
};
