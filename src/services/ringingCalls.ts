import type { CallFields } from './FCMService';

/** A call that rang on this phone, with when it began ringing here. */
export interface RungCall extends CallFields {
  rangAt: Date;
}

type State = 'ringing' | 'settled' | 'ended';

const KEPT_CALLS = 32;

/**
 * The calls that rang on this phone and how each one ended here. A call ends once: answered or
 * rejected on this phone (settled), or over before that (ended: the caller gave up, another
 * member rejected it). Shared by every road of one execution context (the ringing screen, the
 * push handlers, the web page's background road), so each learns what another already did. An
 * end for a call that never rang here, or that already ended, changes nothing.
 */
export class RingingCalls {
  private readonly calls = new Map<string, { call: RungCall; state: State }>();
  private readonly endListeners = new Map<string, Set<() => void>>();
  /** The call the background road rings for, until the call effects stop. */
  private ringingInBackground: string | null = null;

  constructor(private readonly now: () => Date = () => new Date()) {}

  /** The call rings here; a call already known keeps its state and first ring time. */
  rang(fields: CallFields): void {
    const { sessionId } = fields;
    if (sessionId === '' || this.calls.has(sessionId)) return;
    this.calls.set(sessionId, { call: { ...fields, rangAt: this.now() }, state: 'ringing' });
    // Only the latest calls matter; a Map iterates in insertion order.
    for (const key of this.calls.keys()) {
      if (this.calls.size <= KEPT_CALLS) break;
      this.calls.delete(key);
    }
  }

  knows(sessionId: string): boolean {
    return this.calls.has(sessionId);
  }

  hasEnded(sessionId: string): boolean {
    return this.calls.get(sessionId)?.state === 'ended';
  }

  /** Answered (on any phone) or rejected here: a later end of the call is no missed call. */
  settle(sessionId: string): void {
    const entry = this.calls.get(sessionId);
    if (entry?.state === 'ringing') entry.state = 'settled';
  }

  /**
   * The call is over before an answer here. Answers the call the first time for a call still
   * ringing here, and tells the ringing screen; null for anything else.
   */
  end(sessionId: string): RungCall | null {
    const entry = this.calls.get(sessionId);
    if (entry?.state !== 'ringing') return null;
    entry.state = 'ended';
    for (const listener of [...(this.endListeners.get(sessionId) ?? [])]) listener();
    return entry.call;
  }

  /** The background road started the ring of this call, with no screen to end it. */
  ringsInBackground(sessionId: string): void {
    this.ringingInBackground = sessionId;
  }

  /** Whether the ring that sounds now is the background road's for this call. */
  isRingingInBackground(sessionId: string): boolean {
    return this.ringingInBackground === sessionId;
  }

  /** The call effects stopped, whichever road stopped them. */
  effectsStopped(): void {
    this.ringingInBackground = null;
  }

  /** Calls `listener` when the call ends; answers the function that stops listening. */
  onEnded(sessionId: string, listener: () => void): () => void {
    let listeners = this.endListeners.get(sessionId);
    if (!listeners) {
      listeners = new Set();
      this.endListeners.set(sessionId, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.endListeners.get(sessionId) === listeners) {
        this.endListeners.delete(sessionId);
      }
    };
  }
}

export const ringingCalls = new RingingCalls();
