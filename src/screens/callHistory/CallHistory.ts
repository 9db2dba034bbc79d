import { errorText, log } from '../../../common/log';
import type { CallHistoryBackend } from '../../backend/callHistoryBackend';
import type { Preferences } from '../../platform/preferences/Preferences';
import type { AppRouter } from '../../router/AppRouter';
import { ChangeNotifier } from '../../util/ChangeNotifier';

export type CallRow = Readonly<Record<string, unknown>>;

export interface CallHistoryState {
  rows: readonly CallRow[];
  isLoading: boolean;
  /** The phone's unit as the last load read it. */
  unidadId: string | null;
}

export type CallHistoryView = 'loading' | 'empty' | 'list';

export function historyViewOf(state: CallHistoryState): CallHistoryView {
  if (state.isLoading) return 'loading';
  return state.rows.length === 0 ? 'empty' : 'list';
}

export interface CallHistoryPorts {
  prefs: Pick<Preferences, 'getItem'>;
  backend: CallHistoryBackend;
  router: Pick<AppRouter, 'go'>;
}

/**
 * The recent calls of the phone's unit. Every load that completes replaces the list, so the
 * last to complete wins; a failed one keeps what the list held. Nothing changes after `dispose`.
 */
export class CallHistory extends ChangeNotifier {
  private current: CallHistoryState = { rows: [], isLoading: true, unidadId: null };
  private shown = true;
  private running = 0;

  constructor(private readonly ports: CallHistoryPorts) {
    super();
  }

  get state(): CallHistoryState {
    return this.current;
  }

  start(): void {
    this.shown = true;
    void this.loadHistory();
  }

  dispose(): void {
    this.shown = false;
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
    try {
      const unidadId = await this.ports.prefs.getItem('unidad_id');
      this.update({ unidadId });
      if (unidadId === null) return;
      const rows = await this.ports.backend.recentCalls(unidadId);
      this.update({ rows: [...rows] });
    } catch (error) {
      log(`[CallHistory] Error: ${errorText(error)}`);
    } finally {
      // The indicator stays while a later refresh is still under way.
      this.running -= 1;
      if (this.running === 0) this.update({ isLoading: false });
    }
  }

  private update(changes: Partial<CallHistoryState>): void {
    if (!this.shown) return;
    this.current = { ...this.current, ...changes };
    this.notifyListeners();
  }
}
