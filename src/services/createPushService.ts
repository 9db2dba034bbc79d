/*
 * Wires the push service to the platform adapters and to the call registries that the rest of the
 * same execution context uses. Values that can change or are costly to build go in as functions,
 * so they are read at the moment of use and not when the service is made.
 */
import { isBackendReachable } from '../backend/backendReachability';
import type { BackendClient } from '../backend/createBackendClient';
import { IntercomApi } from '../backend/intercomApi';
import { config } from '../config/config';
import { callNotifications } from '../platform/notifications';
import { callPermissions } from '../platform/permissions';
import { preferences } from '../platform/preferences';
import { pushPlatform } from '../platform/push';
import { ringtone } from '../platform/ringtone';
import { soundGesture } from '../platform/soundGesture';
import { vibrator } from '../platform/vibration';
import { incomingCallGate } from '../router/incomingCallGate';
import { FCMService, type PushAccounts } from './FCMService';
import { outgoingCalls } from './outgoingCalls';
import { PendingCallRoute } from './pendingCallRoute';
import { ringingCalls } from './ringingCalls';

/**
 * An `FCMService` over this platform's adapters. The account store and the backend client are
 * asked for only when first needed, so the background context never builds them.
 */
export function createPushService(
  accounts: () => PushAccounts,
  backend: () => BackendClient,
): FCMService {
  return new FCMService({
    push: pushPlatform,
    notifications: callNotifications,
    ringtone,
    vibrator,
    permissions: callPermissions,
    pendingCall: new PendingCallRoute(preferences),
    accounts,
    // Read from the session on each call, so the token follows a refresh or an account switch;
    // null when nobody is signed in.
    accessToken: async () => (await backend().auth.getSession()).data.session?.access_token ?? null,
    intercomBaseUrl: () => config.get('SMART_INTERCOM_URL'),
    isBackendReachable: () =>
      isBackendReachable(config.get('SUPABASE_URL'), config.get('SUPABASE_ANON_KEY')),
    deviceLinks: new IntercomApi(),
    gate: incomingCallGate,
    ringing: ringingCalls,
    outgoing: outgoingCalls,
    // A platform may supply no `soundGesture`; sound then counts as needing no gesture.
    soundNeedsGesture: () => soundGesture?.needed ?? false,
  });
}
