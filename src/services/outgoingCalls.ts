const KEPT_SESSIONS = 32;

/**
 * The internal calls this phone places. The installation rings every phone linked to the
 * called unit, and a resident may call another unit of their own: that push is this phone's
 * own call, not a ring. It may come before the call's session is known, while the call is
 * still being placed. Shared by the directory and the push handlers of one execution context.
 */
export class OutgoingCalls {
  private readonly placing = new Set<string>();
  private readonly sessions = new Set<string>();

  /** A call to `unidadId` is being placed; answers what to call with its session, or null. */
  place(unidadId: string): (sessionId: string | null) => void {
    this.placing.add(unidadId);
    return (sessionId) => {
      this.placing.delete(unidadId);
      if (sessionId === null || sessionId === '') return;
      this.sessions.add(sessionId);
      // A Set iterates in insertion order: the oldest go first.
      for (const old of this.sessions) {
        if (this.sessions.size <= KEPT_SESSIONS) break;
        this.sessions.delete(old);
      }
    };
  }

  /** Whether an internal call's push is of a call this phone places. */
  isOwn(unidadId: string, sessionId: string): boolean {
    return this.placing.has(unidadId) || (sessionId !== '' && this.sessions.has(sessionId));
  }
}

export const outgoingCalls = new OutgoingCalls();
