import { errorText, log } from '../../../common/log';
import type { CallHistoryBackend } from '../../backend/callHistoryBackend';
import type { Preferences } from '../../platform/preferences/Preferences';
import type { AppRouter } from '../../router/AppRouter';
import { activeAccountKey, type AccountManager } from '../../services/AccountManager';
import { ChangeNotifier } from '../../util/ChangeNotifier';

export type CallRow = Readonly<Record<string, unknown>>;

export interface CallHistoryState {
  rows: readonly CallRow[];
  isLoading: boolean;
  /** The phone's unit as the last load read it. */
  unidadId: string | null;
  /** The last load to complete failed: with nothing listed, "no calls" would not be true. */
  failed: boolean;
}

export type CallHistoryView = 'loading' | 'empty' | 'list' | 'error';

export function historyViewOf(state: CallHistoryState): CallHistoryView {
  if (state.isLoading) return 'loading';
  if (state.rows.length > 0) return 'list';
  return state.failed ? 'error' : 'empty';
}

export interface CallHistoryPorts {
  prefs: Pick<Preferences, 'getItem'>;
  /** Whose calls are listed: the history loads again when another account or unit is active. */
  accounts: Pick<AccountManager, 'activeAccount' | 'activeUnit' | 'subscribe'>;
  backend: CallHistoryBackend;
  router: Pick<AppRouter, 'go'>;
}

/**
 * The recent calls of the phone's unit. Every load that completes replaces the list, so the
 * last to complete wins; a failed one keeps what the list held, and with nothing listed shows
 * the failure rather than an empty history. Nothing changes after `dispose`.
 */
export class CallHistory extends ChangeNotifier {
  private current: CallHistoryState = {
    rows: [],
    isLoading: true,
    unidadId: null,
    failed: false,
  };
  private shown = true;
  private running = 0;
  /** Whose history the loads are for; a load started for another shows nothing. */
  private loadedFor: string | null = null;
  private stopListening: (() => void) | null = null;

  constructor(private readonly ports: CallHistoryPorts) {
    super();
  }

  get state(): CallHistoryState {
    return this.current;
  }

  start(): void {
    this.shown = true;
    this.stopListening = this.ports.accounts.subscribe(() => this.handleAccountsChanged());
    void this.loadHistory();
  }

  dispose(): void {
    this.shown = false;
    this.stopListening?.();
    this.stopListening = null;
  }

  leave(): void {
    this.ports.router.go('/cameras');
  }

  refresh(): void {
    this.update({ isLoading: true });
    void this.loadHistory();
  }

  async loadHistory(): Promise<void> {
    this.running += 1;
    const key = activeAccountKey(this.ports.accounts);
    this.loadedFor = key;
    const set = (changes: Partial<CallHistoryState>) => {
      if (this.loadedFor === key) this.update(changes);
    };
    try {
      const unidadId = await this.ports.prefs.getItem('unidad_id');
      if (unidadId === null) {
        set({ unidadId, failed: false });
        return;
      }
      set({ unidadId });
      const rows = await this.ports.backend.recentCalls(unidadId);
      set({ rows: [...rows], failed: false });
    } catch (error) {
      log(`[CallHistory] Error: ${errorText(error)}`);
      set({ failed: true });
    } finally {
      // The indicator stays while a later refresh is still under way.
      this.running -= 1;
      if (this.running === 0) this.update({ isLoading: false });
    }
  }

  /** Another account or unit became active under the history (a ring for it, say). */
  private handleAccountsChanged(): void {
    if (!this.shown || activeAccountKey(this.ports.accounts) === this.loadedFor) return;
    this.update({ rows: [], failed: false, isLoading: true });
    void this.loadHistory();
  }

  private update(changes: Partial<CallHistoryState>): void {
    if (!this.shown) return;
    this.current = { ...this.current, ...changes };
    this.notifyListeners();
  }
}
