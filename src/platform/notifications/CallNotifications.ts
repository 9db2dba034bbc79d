/** What the call notification shows; it always takes the one call slot. */
export interface CallNotification {
  title: string;
  body: string;
  /** The call's five fields joined by "|". */
  payload: string;
}

/** A call that ended unanswered, one notification per call, on its own quiet channel. */
export interface MissedCallNotification {
  sessionId: string;
  /** The called unit: a tap makes its account active and opens the call history. */
  unidadId: string;
  title: string;
  body: string;
  /** When the call rang, shown as the notification's time. */
  at: Date;
}

/** Local notifications for ringing calls. */
export interface CallNotifications {
  /**
   * Prepares the facility (icon, channels) and sets the handlers for taps on the call
   * notification and on a missed-call notification, and for the resident dismissing the call
   * notification (newer Android lets an ongoing one be swiped away).
   */
  initialize(
    onTap: (payload: string | null) => void,
    onMissedCallTap: (unidadId: string) => void,
    onCallDismissed: () => void,
  ): Promise<void>;
  /** Shows the call notification, replacing the one shown. */
  show(notification: CallNotification): Promise<void>;
  /** Removes the call notification. */
  cancel(): Promise<void>;
  /** The payload of the call notification shown now, or null. */
  shownPayload(): Promise<string | null>;
  /** Shows the missed-call notification of one call; showing it again replaces it quietly. */
  showMissedCall(notification: MissedCallNotification): Promise<void>;
  /** The payload of the notification that launched the app, or null when none did. */
  getLaunchPayload(): Promise<string | null>;
  /** The unit of the missed-call notification that launched the app, or null. */
  getLaunchMissedCallUnit(): Promise<string | null>;
}
