/** What the call notification shows; it always takes the one call slot. */
export interface CallNotification {
  title: string;
  body: string;
  /** The call's five fields joined by "|". */
  payload: string;
}

/** Local notifications for ringing calls. */
export interface CallNotifications {
  /** Prepares the facility (icon, channel) and sets the handler for taps on the notification. */
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  /** Shows the call notification, replacing the one shown. */
  show(notification: CallNotification): Promise<void>;
  /** Removes the call notification. */
  cancel(): Promise<void>;
  /** The payload of the notification that launched the app, or null when none did. */
  getLaunchPayload(): Promise<string | null>;
}
