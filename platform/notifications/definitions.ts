export type Repeat = 'none' | 'minute' | 'hour' | 'day' | 'week' | 'month' | 'year';

export interface LocalNotification {
  id: number;
  text: string;
  title?: string;
  at: Date;
  repeat: Repeat;
  ledColor?: string;
  badge?: number;
  /** Who brings it with the app closed: the practice's server by a push, or this phone's own timer alone. */
  deliveredBy?: 'server' | 'phone';
}

export interface Notifications {
  /** Schedules a notification; one with the same number is replaced. */
  schedule(notification: LocalNotification): Promise<void>;
  /** The numbers of all notifications scheduled so far. */
  scheduledIds(): Promise<number[]>;
  /** Every scheduled notification, each with the next time it comes due. */
  scheduled(): Promise<LocalNotification[]>;
  cancel(id: number): Promise<void>;
}

/** The message the app sends its service worker whenever the schedule changed. */
export const SCHEDULE_CHANGED = 'local-notifications-changed';
