/** What each platform's push service needs; every implementation takes the part that is its own. */
export interface PushOptions {
  /** The practice build's push sender number (Android). */
  senderId: string;
  /** The practice server's public key in URL-safe Base64 (web push). */
  publicKey: string;
  /** What an iOS notification may do. */
  ios: { alert: boolean; badge: boolean; sound: boolean };
}

export interface PushHandlers {
  /** The platform's token for this device (for the web, the serialised subscription). */
  onToken(token: string): void;
  /** A push arrived while the app runs, or the app was opened from one. */
  onNotification(payload: { title?: string; body?: string; data?: unknown }): void;
  onError(message: string): void;
}

export interface Push {
  /** Registers with the platform's push service and reports through the handlers. */
  register(options: PushOptions, handlers: PushHandlers): void;
}

/** The message the service worker posts to the app's windows when a push arrives. */
export const PUSH_MESSAGE = 'practice-push';
/** Added to the app's address when it is opened from a notification. */
export const OPENED_FROM_PUSH = 'fromPush';

/** A reminder the practice's server pushed when it came due: shown as the phone's own notification of that number. */
export interface PushedReminder {
  reminder: number;
  title: string;
  body: string;
  /** When it was due, in milliseconds since the epoch. */
  due: number;
  /** Sent well after that (the server was down then). */
  late: boolean;
}
