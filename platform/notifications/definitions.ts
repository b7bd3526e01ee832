export type Repeat = 'none' | 'minute' | 'hour' | 'day' | 'week' | 'month' | 'year';

export interface LocalNotification {
  id: number;
  text: string;
  title?: string;
  at: Date;
  repeat: Repeat;
  ledColor?: string;
  badge?: number;
}

export interface Notifications {
  schedule(notification: LocalNotification): Promise<void>;
  /** The numbers of all notifications scheduled so far. */
  scheduledIds(): Promise<number[]>;
  cancel(id: number): Promise<void>;
}
