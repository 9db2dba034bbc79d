import { errorText, log } from '../../../common/log';
import type { AccountBackend } from '../../backend/accountBackend';
import type { BackendClient } from '../../backend/createBackendClient';
import type { QrCapture } from '../../platform/qrScanner/QrScanner';
import type { AppRouter } from '../../router/AppRouter';
import { authRoute } from '../../router/routeStrings';
import type { AccountManager } from '../../services/AccountManager';
import type { PushRegistration } from '../../services/callPorts';
import { ChangeNotifier } from '../../util/ChangeNotifier';
import type { ScreenController } from '../useController';
import { unitIdFromCapture } from './qrPayload';

export const LINKED_VIEW_MS = 2000;

/** A unit as the linking screen shows it. */
export interface LinkUnit {
  unidadId: string;
  numero: string | null;
  nombre: string | null;
}

export interface UnitLinkingState {
  busy: boolean;
  linked: boolean;
  scanning: boolean;
  /** The last unit a lookup found; only a newer successful lookup replaces it. */
  found: LinkUnit | null;
  /** A translation key (`unit_not_found`) or a text with its fixed prefix. */
  error: { key: 'unit_not_found' } | { text: string } | null;
  /** The active account's unit when the screen opened. */
  previous: LinkUnit | null;
}

export type UnitLinkingView = 'busy' | 'linked' | 'error' | 'found' | 'start';

/** The first view whose condition holds. */
export function viewOf(state: UnitLinkingState): UnitLinkingView {
  if (state.busy) return 'busy';
  if (state.linked) return 'linked';
  if (state.error) return 'error';
  if (state.found?.numero != null) return 'found';
  return 'start';
}

/** The row of `unidades` for an identifier, or null when there is none; throws on failure. */
export interface UnitLookup {
  findUnit(unidadId: string): Promise<unknown>;
}

export function supabaseUnitLookup(client: BackendClient): UnitLookup {
  return {
    async findUnit(unidadId) {
      const { data, error } = await client
        .from('unidades')
        .select('id, numero, nombre_residente')
        .eq('id', unidadId)
        .maybeSingle();
      if (error) throw new Error(error.message);
      return data;
    },
  };
}

export interface UnitLinkingPorts {
  accounts: Pick<
    AccountManager,
    'initialize' | 'activeAccount' | 'activeUnit' | 'linkActiveAccountToUnit'
  >;
  lookup: UnitLookup;
  /** The backend client's session: an account whose session was refused has none. */
  session: Pick<AccountBackend, 'currentSession'>;
  push: PushRegistration;
  router: Pick<AppRouter, 'go'>;
}

function optionalText(row: Record<string, unknown>, key: string): string | null {
  const value = row[key];
  if (value == null) return null;
  if (typeof value !== 'string') throw new Error(`${key} no es texto`);
  return value;
}

function readUnitRow(row: unknown): LinkUnit {
  if (typeof row !== 'object' || row === null || typeof (row as { id?: unknown }).id !== 'string') {
    throw new Error('respuesta sin id de unidad');
  }
  const fields = row as Record<string, unknown>;
  return {
    unidadId: fields.id as string,
    numero: optionalText(fields, 'numero'),
    nombre: optionalText(fields, 'nombre_residente'),
  };
}

/**
 * The state of the unit linking screen: look a unit up, link it to the active account and
 * register the phone's push token for it. Results that arrive after `dispose` are dropped.
 */
export class UnitLinking extends ChangeNotifier implements ScreenController<UnitLinkingState> {
  private current: UnitLinkingState = {
    busy: false,
    linked: false,
    scanning: false,
    found: null,
    error: null,
    previous: null,
  };
  private shown = true;
  private linkedTimer: ReturnType<typeof setTimeout> | null = null;

  /** `initialUnidadId`: the route's unit, looked up at once; none reads the unit already linked. */
  constructor(
    private readonly ports: UnitLinkingPorts,
    private readonly initialUnidadId: string | null = null,
  ) {
    super();
  }

  get state(): UnitLinkingState {
    return this.current;
  }

  /** Opens with the route's unit (looked up at once) or reads the unit already linked. */
  start(): void {
    this.shown = true;
    void this.open();
  }

  dispose(): void {
    this.shown = false;
    if (this.linkedTimer !== null) clearTimeout(this.linkedTimer);
  }

  startScanner(): void {
    this.update({ scanning: true });
  }

  stopScanner(): void {
    this.update({ scanning: false });
  }

  retry(): void {
    this.update({ error: null });
    this.startScanner();
  }

  /** A detection of the scanner; one without a usable identifier leaves the scanner running. */
  onQrDetected(capture: QrCapture): void {
    const unidadId = unitIdFromCapture(capture);
    if (unidadId === null) return;
    this.stopScanner();
    void this.lookupUnit(unidadId);
  }

  leave(): void {
    this.ports.router.go('/cameras');
  }

  async lookupUnit(unidadId: string): Promise<void> {
    this.update({ busy: true, error: null });
    try {
      const row = await this.ports.lookup.findUnit(unidadId);
      if (row == null) {
        this.update({ busy: false, error: { key: 'unit_not_found' } });
        return;
      }
      this.update({ busy: false, found: readUnitRow(row) });
    } catch (error) {
      this.update({ busy: false, error: { text: `Error de conexión: ${errorText(error)}` } });
    }
  }

  async confirmAndRegister(): Promise<void> {
    const unit = this.current.found;
    // A second tap in the same frame, before the button gives way to the progress indicator.
    if (!unit || this.current.busy) return;
    this.update({ busy: true });
    try {
      await this.ports.accounts.linkActiveAccountToUnit(unit.unidadId, unit.numero, unit.nombre);
      await this.ports.push.registerCurrentToken(unit.unidadId);
      this.update({ linked: true, busy: false });
    } catch (error) {
      this.update({ busy: false, error: { text: `Error al guardar: ${errorText(error)}` } });
      return;
    }
    if (!this.shown) return;
    this.linkedTimer = setTimeout(() => {
      this.linkedTimer = null;
      if (this.shown) this.ports.router.go('/cameras');
    }, LINKED_VIEW_MS);
  }

  /**
   * Without an account, or with one whose session is gone, there is nothing to link to, and
   * the backend answers no lookup: the screen gives way to sign-in, which comes back here for
   * the route's unit.
   */
  private async open(): Promise<void> {
    const unidadId = this.initialUnidadId;
    if (unidadId) this.update({ busy: true });
    const { accounts, router } = this.ports;
    try {
      await accounts.initialize();
    } catch (error) {
      // No account to link to can be known: the Start view, with nothing looked up.
      log(`[Setup] Error leyendo la cuenta activa: ${errorText(error)}`);
      this.update({ busy: false });
      return;
    }
    const signedIn = accounts.activeAccount !== null && (await this.hasSession());
    if (!this.shown) return;
    if (!signedIn) {
      router.go(authRoute(unidadId));
      return;
    }
    if (unidadId) {
      await this.lookupUnit(unidadId);
      return;
    }
    const unit = accounts.activeUnit;
    if (!unit || unit.unidadId === '') return;
    this.update({
      previous: { unidadId: unit.unidadId, numero: unit.unitNumber, nombre: unit.residentName },
    });
  }

  private async hasSession(): Promise<boolean> {
    try {
      return (await this.ports.session.currentSession()) !== null;
    } catch (error) {
      // Unknown: the lookup itself will tell.
      log(`[Setup] Error leyendo la sesión: ${errorText(error)}`);
      return true;
    }
  }

  private update(changes: Partial<UnitLinkingState>): void {
    if (!this.shown) return;
    this.current = { ...this.current, ...changes };
    this.notifyListeners();
  }
}
