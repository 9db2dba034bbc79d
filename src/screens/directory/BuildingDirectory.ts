import { errorText, log } from '../../../common/log';
import { endCallRows, type CallRecordsBackend } from '../../backend/callRecordsBackend';
import type { DirectoryBackend } from '../../backend/directoryBackend';
import type { DirectoryApi } from '../../backend/intercomApi';
import type { TranslationKey } from '../../l10n/keys';
import type { Preferences } from '../../platform/preferences/Preferences';
import type { AppRouter } from '../../router/AppRouter';
import { audioCallRoute } from '../../router/routeStrings';
import { activeAccountKey, type AccountManager } from '../../services/AccountManager';
import type { OutgoingCalls } from '../../services/outgoingCalls';
import { ChangeNotifier } from '../../util/ChangeNotifier';

/** A unit of the building as the directory lists it; number and floor in their text form. */
export interface DirectoryUnit {
  id: string;
  numero: string;
  nombre: string | null;
  piso: string;
  /** "ocupado": listed, but it cannot be called now. */
  busy: boolean;
}

export interface BuildingDirectoryState {
  units: readonly DirectoryUnit[];
  isLoading: boolean;
  myUnidadId: string | null;
  buildingName: string;
  isCalling: boolean;
  errorText: string | null;
  /** The unit whose call waits for the user's confirmation. */
  confirming: DirectoryUnit | null;
}

export type BuildingDirectoryView = 'loading' | 'noUnit' | 'list' | 'empty' | 'error';

/** The first body whose condition holds. */
export function directoryViewOf(state: BuildingDirectoryState): BuildingDirectoryView {
  if (state.isLoading) return 'loading';
  if (state.myUnidadId === null) return 'noUnit';
  if (state.units.length > 0) return 'list';
  return state.errorText === null ? 'empty' : 'error';
}

/** A red snack bar: a translation key or a text shown as it is. */
export type DirectoryMessage = { key: TranslationKey } | { text: string };

export const MISSING_BASE_URL_TEXT = 'Falta SMART_INTERCOM_URL en .env — no se puede llamar.';
const EMPTY_WITHOUT_API_HINT =
  'No se ven otras unidades. Si hay, probablemente la RLS de Supabase no permite leerlas, o falta configurar SMART_INTERCOM_URL.';
const TABLE_SOURCE = 'Supabase directo (sin SMART_INTERCOM_URL)';

export interface BuildingDirectoryPorts {
  prefs: Pick<Preferences, 'getItem'>;
  /** Whose unit the directory lists; it loads again when another account or unit is active. */
  accounts: Pick<AccountManager, 'activeAccount' | 'activeUnit' | 'subscribe'>;
  backend: DirectoryBackend;
  api: DirectoryApi;
  /** `SMART_INTERCOM_URL`, read at each use. */
  baseUrl: () => string;
  router: Pick<AppRouter, 'go' | 'open'>;
  showError: (message: DirectoryMessage) => void;
  /** A call's end rows, for a call placed after the resident left. */
  records: Pick<CallRecordsBackend, 'markSessionEnded' | 'markHistoryEnded'>;
  /** The calls this phone places: their pushes do not ring it, should it also have that unit. */
  outgoing: Pick<OutgoingCalls, 'place'>;
}

/** A text as it is, a number in its text form, anything else the empty text. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A unit object of the table or the web API; one without an id is left out. */
function readUnit(row: Record<string, unknown>): DirectoryUnit | null {
  if (typeof row.id !== 'string') return null;
  const nombre = row.nombre_residente;
  return {
    id: row.id,
    numero: textOf(row.numero),
    nombre: typeof nombre === 'string' ? nombre : null,
    piso: textOf(row.piso),
    busy: row.estado === 'ocupado',
  };
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** By the floor's text, then the number's text, in character code order. */
export function sortUnits(units: readonly DirectoryUnit[]): DirectoryUnit[] {
  return [...units].sort((a, b) => byCodeUnits(a.piso, b.piso) || byCodeUnits(a.numero, b.numero));
}

/** "Dpto " and the number, then " — " and the resident when there is one. */
export function callerText(unit: DirectoryUnit): string {
  return unit.nombre ? `Dpto ${unit.numero} — ${unit.nombre}` : `Dpto ${unit.numero}`;
}

class LoadStopped extends Error {}

/** The state changes of one load; those of a load that a newer one overtook are dropped. */
type LoadUpdate = (changes: Partial<BuildingDirectoryState>) => void;

/**
 * The building directory: the other units of the phone's building, from the intercom web API
 * when its base URL is set and from the `unidades` table otherwise, and the internal call to
 * one of them. It follows the active account and unit. Nothing changes after `dispose`.
 */
export class BuildingDirectory extends ChangeNotifier {
  private current: BuildingDirectoryState = {
    units: [],
    isLoading: true,
    myUnidadId: null,
    buildingName: '',
    isCalling: false,
    errorText: null,
    confirming: null,
  };
  private shown = true;
  private answerConfirmation: ((call: boolean) => void) | null = null;
  private stopListening: (() => void) | null = null;
  private loads = 0;
  /** The account and unit the latest load was started for. */
  private loadedFor: string | null = null;

  constructor(private readonly ports: BuildingDirectoryPorts) {
    super();
  }

  get state(): BuildingDirectoryState {
    return this.current;
  }

  start(): void {
    this.shown = true;
    this.stopListening = this.ports.accounts.subscribe(() => this.handleAccountsChanged());
    void this.loadDirectory();
  }

  dispose(): void {
    this.shown = false;
    this.stopListening?.();
    this.stopListening = null;
    this.confirm(false);
  }

  leave(): void {
    this.ports.router.go('/cameras');
  }

  openHistory(): void {
    this.ports.router.open('/historial');
  }

  linkUnit(): void {
    this.ports.router.open('/setup');
  }

  retry(): void {
    this.update({ isLoading: true, errorText: null, units: [] });
    void this.loadDirectory();
  }

  /** The user's choice in the confirmation dialog; closing it any other way is a no. */
  confirm(call: boolean): void {
    const answer = this.answerConfirmation;
    this.answerConfirmation = null;
    this.update({ confirming: null });
    answer?.(call);
  }

  async loadDirectory(): Promise<void> {
    const load = ++this.loads;
    this.loadedFor = activeAccountKey(this.ports.accounts);
    const set: LoadUpdate = (changes) => {
      if (load === this.loads) this.update(changes);
    };
    try {
      const units = await this.readUnits(set);
      set({ units, isLoading: false });
    } catch (error) {
      if (error instanceof LoadStopped) return;
      // A step outside the listed ones (the preferences themselves) failed.
      log(`[Directory] carga falló: ${errorText(error)}`);
      set({ isLoading: false, errorText: errorText(error) });
    }
  }

  /**
   * Another account or unit became active (a ring or a missed call for it, say): the list
   * shown is of a unit the phone no longer acts for, and a call from it would be refused.
   * A call being placed goes on; its answer is handled as before.
   */
  private handleAccountsChanged(): void {
    if (!this.shown || activeAccountKey(this.ports.accounts) === this.loadedFor) return;
    // The unit the dialog asks about belongs to the list that goes.
    this.confirm(false);
    this.update({ isLoading: true, errorText: null, units: [], buildingName: '' });
    void this.loadDirectory();
  }

  async callUnit(unit: DirectoryUnit): Promise<void> {
    if (unit.busy || this.current.isCalling || this.current.confirming) return;
    const call = await new Promise<boolean>((resolve) => {
      this.answerConfirmation = resolve;
      this.update({ confirming: unit });
    });
    if (!call || !this.shown) return;
    const baseUrl = this.ports.baseUrl();
    if (baseUrl === '') {
      this.ports.showError({ text: MISSING_BASE_URL_TEXT });
      return;
    }
    const callerUnidadId = this.current.myUnidadId ?? '';
    this.update({ isCalling: true });
    const placed = this.ports.outgoing.place(unit.id);
    try {
      const accessToken = await this.ports.backend.accessToken();
      const answer = await this.ports.api.placeInternalCall(
        baseUrl,
        { callerUnidadId, targetUnidadId: unit.id },
        accessToken,
      );
      placed(answer.status === 200 ? answer.sessionId : null);
      if (!this.shown) {
        if (answer.status === 200 && answer.sessionId !== null) this.abandon(answer.sessionId);
        return;
      }
      if (answer.status === 200 && answer.sessionId !== null) {
        this.ports.router.open(
          audioCallRoute({
            unidadId: unit.id,
            sessionId: answer.sessionId,
            isCaller: true,
            callerInfo: callerText(unit),
          }),
        );
      } else {
        this.ports.showError(answer.error ? { text: answer.error } : { key: 'error_calling' });
      }
    } catch (error) {
      placed(null);
      log(`[Directory] llamar-interno falló: ${errorText(error)}`);
      if (this.shown) this.ports.showError({ key: 'could_not_connect' });
    } finally {
      this.update({ isCalling: false });
    }
  }

  /**
   * The resident left while the call was being placed: nobody will ever be on this side of it,
   * so it ends as a caller's hang-up would, and the called phones stop ringing.
   */
  private abandon(sessionId: string): void {
    log(`[Directory] llamada ${sessionId} sin nadie que llame: se termina`);
    endCallRows(this.ports.records, sessionId).catch((error: unknown) =>
      log(`[Directory] fin de la llamada falló: ${errorText(error)}`),
    );
  }

  /** Steps 1 to 9 of a load; a load that ends early sets its state and throws `LoadStopped`. */
  private async readUnits(set: LoadUpdate): Promise<DirectoryUnit[]> {
    const { prefs, backend } = this.ports;
    const myUnidadId = await prefs.getItem('unidad_id');
    log(`[Directory] _myUnidadId=${myUnidadId ?? 'null'}`);
    set({ myUnidadId });
    if (myUnidadId === null) this.stop(set, {});

    let myUnit: Record<string, unknown> | null;
    try {
      myUnit = await backend.myUnit(myUnidadId);
    } catch (error) {
      log(`[Directory] consulta myUnit falló: ${errorText(error)}`);
      this.stop(set, { errorText: `Error consultando mi unidad: ${errorText(error)}` });
    }
    if (myUnit === null) {
      log('[Directory] myUnit null — RLS o unidad inexistente');
      this.stop(set, { errorText: 'No se pudo leer tu unidad (RLS o id inválido)' });
    }
    const edificioId = typeof myUnit.edificio_id === 'string' ? myUnit.edificio_id : null;
    const building = myUnit.edificios;
    const buildingName =
      typeof building === 'object' && building !== null && !Array.isArray(building)
        ? textOf((building as Record<string, unknown>).nombre)
        : '';
    set({ buildingName });
    log(`[Directory] edificioId=${edificioId ?? 'null'} edificio=${buildingName}`);

    const baseUrl = this.ports.baseUrl();
    const source = baseUrl === '' ? TABLE_SOURCE : `web API (${baseUrl})`;
    const rows =
      baseUrl === ''
        ? await this.readTable(set, edificioId, myUnidadId)
        : await this.readApi(set, baseUrl, source, edificioId, myUnidadId);
    const units = rows.flatMap((row) => readUnit(row) ?? []);
    log(`[Directory] ${source} devolvió ${units.length} unidades`);
    if (units.length === 0 && baseUrl === '') set({ errorText: EMPTY_WITHOUT_API_HINT });
    return sortUnits(units);
  }

  private async readApi(
    set: LoadUpdate,
    baseUrl: string,
    source: string,
    edificioId: string | null,
    myUnidadId: string,
  ): Promise<Record<string, unknown>[]> {
    let answer;
    try {
      if (edificioId === null) throw new Error('la unidad no tiene edificio_id');
      const accessToken = await this.ports.backend.accessToken();
      answer = await this.ports.api.listUnits(baseUrl, edificioId, accessToken);
    } catch (error) {
      log(`[Directory] API call falló: ${errorText(error)}`);
      this.stop(set, { errorText: `No se pudo conectar a ${source}` });
    }
    if (!answer.ok) {
      log(`[Directory] API error: ${answer.status} ${answer.body}`);
      this.stop(set, { errorText: `API ${source} devolvió ${answer.status}` });
    }
    return answer.units.filter((unit) => unit.id !== myUnidadId);
  }

  private async readTable(
    set: LoadUpdate,
    edificioId: string | null,
    myUnidadId: string,
  ): Promise<Record<string, unknown>[]> {
    try {
      if (edificioId === null) throw new Error('la unidad no tiene edificio_id');
      return await this.ports.backend.buildingUnits(edificioId, myUnidadId);
    } catch (error) {
      log(`[Directory] Supabase directo falló: ${errorText(error)}`);
      this.stop(set, { errorText: `Query directo Supabase falló: ${errorText(error)}` });
    }
  }

  private stop(set: LoadUpdate, changes: Partial<BuildingDirectoryState>): never {
    set({ ...changes, isLoading: false });
    throw new LoadStopped();
  }

  private update(changes: Partial<BuildingDirectoryState>): void {
    if (!this.shown) return;
    this.current = { ...this.current, ...changes };
    this.notifyListeners();
  }
}
