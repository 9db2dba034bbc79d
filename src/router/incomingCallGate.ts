import { log } from '../../common/log';

const WINDOW_MICROS = 8_000_000;

/**
 * Stops one call from opening its ringing screen twice when it arrives by several roads
 * (push, notification tap, deep link). Process-wide for the execution context.
 */
export class IncomingCallGate {
  private lastKey: string | null = null;
  private lastTimeMs: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  shouldRouteIncoming(unidadId: string, sessionKey: string): boolean {
    const key = `${unidadId}|${sessionKey}`;
    const now = this.now();
    // A negative difference (clock went back) counts as inside the window.
    if (
      key === this.lastKey &&
      this.lastTimeMs !== null &&
      (now - this.lastTimeMs) * 1000 < WINDOW_MICROS
    ) {
      log(`[FCM] dedupe: ignorando segunda navegacion a /incoming-call para ${key}`);
      return false;
    }
    this.lastKey = key;
    this.lastTimeMs = now;
    return true;
  }
}

export const incomingCallGate = new IncomingCallGate();
