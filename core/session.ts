/** What the app keeps in memory for one run only; nothing here survives a restart. */
export interface Session {
  /** The push token the platform gave this device, once it has. */
  pushToken: string;
  /** `per_Email` as read at the last profile refresh; sent as `emaiO` by My Account. */
  emailOnRecord: string;
  /** True when the profile names a linked fitness tracker. */
  trackerLinked: boolean;
  /** Daily calorie goal; 2000 when the profile stores none. */
  calorieGoal: number;
}

export function createSession(): Session {
  return { pushToken: '', emailOnRecord: '', trackerLinked: false, calorieGoal: 2000 };
}
