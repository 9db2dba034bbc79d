import { log, errorText } from '../../../common/log';
import type { Database } from '../db/Database';

/**
 * The data message of a call push, of the end of a call that nobody answered ("call_ended"), or
 * of a call a member took up ("call_answered"); the last two carry the call's `started_at`. Every
 * value is a text, as FCM data messages are.
 */
export interface PushData {
  action: 'call' | 'open_live' | 'internal_call' | 'call_ended' | 'call_answered';
  unidad_id: string;
  call_type: string;
  session_token: string;
  caller_numero: string;
  caller_nombre: string;
  started_at?: string;
}

/**
 * Delivers a data message to one device token. The web relay implements it here; an FCM
 * sender for Android devices would sit behind the same interface.
 */
export interface PushSender {
  /** False when the token is not one this sender can deliver to. */
  send(token: string, data: PushData): Promise<boolean>;
}

/** Sends the message to every device linked to the unit; answers how many took it. */
export async function pushToUnit(
  db: Database,
  sender: PushSender,
  unidadId: string,
  data: PushData,
): Promise<number> {
  const links = await db.query<{ fcm_token: string }>(
    'select distinct fcm_token from public.mobile_device_links where unidad_id = $1',
    [unidadId],
  );
  return pushToTokens(
    sender,
    links.map((link) => link.fcm_token),
    data,
  );
}

/** Sends the message to each of these device tokens; answers how many took it. */
export async function pushToTokens(
  sender: PushSender,
  tokens: readonly string[],
  data: PushData,
): Promise<number> {
  let delivered = 0;
  for (const token of tokens) {
    try {
      if (await sender.send(token, data)) delivered += 1;
    } catch (error) {
      log(`[Push] send failed: ${errorText(error)}`);
    }
  }
  return delivered;
}
