import type { Channel, ChannelRegistry } from './channels';
import { encodeBinaryBroadcast, type BroadcastBody } from './phoenixFrames';

/** Sends a broadcast to the topic's members; the sender only when it asked for `self`. */
export function deliverBroadcast(
  channels: ChannelRegistry,
  topic: string,
  event: string,
  body: BroadcastBody,
  sender: Channel | null,
): void {
  const members = channels.members(topic);
  if (!members) return;
  let binaryFrame: Uint8Array | null | undefined;
  for (const member of members) {
    if (member === sender && !sender.self) continue;
    const { connection } = member;
    if (connection.vsn === '2.0.0') {
      binaryFrame ??= encodeBinaryBroadcast(topic, event, body);
      if (binaryFrame) {
        connection.sendRaw(binaryFrame);
        continue;
      }
    }
    // Raw bytes have no text form: vsn 1.0.0 clients cannot receive them.
    if ('bytes' in body) continue;
    connection.send({
      joinRef: null,
      ref: null,
      topic,
      event: 'broadcast',
      payload: { type: 'broadcast', event, payload: body.json },
    });
  }
}
