export interface PushHandlers {
  /** The platform's token for this device (for the web, the serialised subscription). */
  onToken(token: string): void;
  /** A push arrived while the app runs. */
  onNotification(payload: { title?: string; body?: string; data?: unknown }): void;
  onError(message: string): void;
}

export interface Push {
  /** Registers with the platform's push service and reports through the handlers. */
  register(senderId: string, handlers: PushHandlers): void;
}
