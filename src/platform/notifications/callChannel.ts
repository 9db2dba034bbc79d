/** The call notification's channel and resources; the host's build provides both resources. */
export const CALL_CHANNEL = {
  id: 'call_channel_v6',
  name: 'Llamadas de Tarvelo Urgent',
  description: 'Canal de maxima prioridad para llamadas',
  /** The raw sound resource "vorlan_ringtone", played as a ringtone. */
  sound: 'vorlan_ringtone',
} as const;

/**
 * A white silhouette, as the status bar needs; the full-colour launcher icon would show as a
 * blank disc, and an adaptive icon in this slot crashes the notification on Android 8.0.
 */
export const CALL_NOTIFICATION_SMALL_ICON = 'notification_icon';

/** Missed calls have a channel of their own: the phone's usual notification sound, no ringtone. */
export const MISSED_CALL_CHANNEL = {
  id: 'missed_call_channel_v1',
  name: 'Llamadas perdidas de Tarvelo',
  description: 'Avisos de llamadas que nadie atendió',
} as const;
