import { log } from '../../common/log';
import type { AppRouter } from './AppRouter';
import type { IncomingCallGate } from './incomingCallGate';
import { parseQuery } from './query';
import { deepLinkIncomingCallRoute, setupRoute } from './routeStrings';

const SCHEME = 'vorlansecurity';
const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

type Navigator = Pick<AppRouter, 'go' | 'open'>;

/** Only the query of an app link matters; host and path are not looked at. */
export function handleDeepLink(uri: string, router: Navigator, gate: IncomingCallGate): void {
  log(`[DeepLink] URI recibida: ${uri}`);
  const colon = uri.indexOf(':');
  if (colon < 0 || uri.slice(0, colon).toLowerCase() !== SCHEME) return;

  const withoutFragment = uri.split('#')[0];
  const q = withoutFragment.indexOf('?');
  const query = parseQuery(q < 0 ? '' : withoutFragment.slice(q + 1));
  const unidadId = query.get('unidad_id');
  const token = query.get('token');

  if (unidadId && uuidPattern.test(unidadId)) {
    log('🚨 [DeepLink] Vinculación detectada -> /setup');
    router.go(setupRoute(unidadId));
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
