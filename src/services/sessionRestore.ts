import { errorText, log } from '../../common/log';
import { isNetworkFailure } from '../backend/backendReachability';
import { retryDelayMs } from '../calls/Retry';
import type { AccountManager } from './AccountManager';

export interface SessionRestorePorts {
  isBackendReachable(): Promise<boolean>;
  accounts: Pick<AccountManager, 'activeAccount' | 'activateAccount'>;
  /** The session is back: what waited for it (the push links) can run now. */
  onRestored(): void;
  /** The server refused the stored account: it has to be signed in again. */
  onRefused(): void;
  wait(ms: number): Promise<void>;
}

let running: Promise<void> | null = null;

/**
 * Once the backend answers again, activates the active account anew, which refreshes its
 * session. Tries after short waits growing to 5 s, as long as the backend stays away; one run
 * at a time.
 */
export function restoreSessionWhenReachable(ports: SessionRestorePorts): Promise<void> {
  running ??= restore(ports).finally(() => {
    running = null;
  });
  return running;
}

async function restore(ports: SessionRestorePorts): Promise<void> {
  for (let failures = 1; ; failures++) {
    await ports.wait(retryDelayMs(failures));
    const account = ports.accounts.activeAccount;
    if (account === null) return;
    if (!(await ports.isBackendReachable())) continue;
    try {
      await ports.accounts.activateAccount(account.accountId);
      log('[Accounts] sesión restaurada');
      ports.onRestored();
      return;
    } catch (error) {
      if (!isNetworkFailure(error)) {
        log(`[Accounts] la sesión guardada fue rechazada: ${errorText(error)}`);
        ports.onRefused();
        return;
      }
    }
  }
}
