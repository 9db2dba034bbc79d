import { errorText, log } from '../../common/log';
import type { AccountManager } from '../services/AccountManager';
import type { AppRouter } from './AppRouter';
import type { IncomingCallGate } from './incomingCallGate';
import { parseQuery } from './query';
import { isUnitId } from './routes';
import { authRoute, deepLinkIncomingCallRoute, setupRoute } from './routeStrings';

const SCHEME = 'vorlansecurity';

type Navigator = Pick<AppRouter, 'go' | 'open' | 'whenReady'>;
export type LinkAccounts = Pick<AccountManager, 'initialize' | 'activeAccount'>;

/** Only the query of an app link matters; host and path are not looked at. */
export async function handleDeepLink(
  uri: string,
  router: Navigator,
  gate: IncomingCallGate,
  accounts: LinkAccounts,
): Promise<void> {
  log(`[DeepLink] URI recibida: ${uri}`);
  const colon = uri.indexOf(':');
  if (colon < 0 || uri.slice(0, colon).toLowerCase() !== SCHEME) return;

  const withoutFragment = uri.split('#')[0];
  const q = withoutFragment.indexOf('?');
  const query = parseQuery(q < 0 ? '' : withoutFragment.slice(q + 1));
  const unidadId = query.get('unidad_id');
  const token = query.get('token');

  if (isUnitId(unidadId)) {
    log('🚨 [DeepLink] Vinculación detectada -> /setup');
    await linkUnit(unidadId, router, accounts);
    return;
  }
  log(
    '🚨 [DeepLink] Intento de apertura de cámara detectado -> Redirigiendo a Pantalla de Llamada',
  );
  if (gate.shouldRouteIncoming(unidadId ?? '', token ?? '')) {
    router.open(deepLinkIncomingCallRoute(unidadId ?? ''));
  } else {
    log('🚨 [DeepLink] Dedupe: ya hubo navegación reciente, ignoro este deep link');
  }
}

/**
 * A unit is linked to the active account: on a phone with none the link leads to sign-in,
 * which goes on to the linking of this unit.
 */
async function linkUnit(unidadId: string, router: Navigator, accounts: LinkAccounts) {
  // Start-up reads the stored accounts before the first frame and stops if it cannot; reading
  // them here first would take that failure away from it.
  await router.whenReady();
  try {
    await accounts.initialize();
  } catch (error) {
    log(`[DeepLink] Error leyendo las cuentas: ${errorText(error)}`);
  }
  if (accounts.activeAccount) {
    router.go(setupRoute(unidadId));
  } else {
    log('[DeepLink] Sin cuenta activa: inicio de sesión antes de vincular -> /auth');
    router.go(authRoute(unidadId));
  }
}
