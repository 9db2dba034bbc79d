/** A push data message; values of `data` are texts on the wire but are checked on reading. */
export interface PushMessage {
  data?: Readonly<Record<string, unknown>> | null;
}

export type PushMessageHandler = (message: PushMessage) => Promise<void>;

/** The push messaging facility (FCM on Android, the local push relay on web). */
export interface PushPlatform {
  /** Starts the push platform's core before anything else touches it. */
  initializeCore(): Promise<void>;
  /** The handler for messages that arrive while the app is not in front. */
  setBackgroundMessageHandler(handler: PushMessageHandler): void;
  /** The current push token, or null when the platform has none. */
  getToken(): Promise<string | null>;
  /** Invalidates the current token; the next `getToken` hands out a new one. */
  deleteToken(): Promise<void>;
  /** Each returns the function that ends the subscription. */
  onMessage(handler: (message: PushMessage) => void): () => void;
  onNotificationOpenedApp(handler: (message: PushMessage) => void): () => void;
  onTokenRefresh(handler: () => void): () => void;
  /** The message whose notification started the app, if any. */
  getInitialNotification(): Promise<PushMessage | null>;
}
