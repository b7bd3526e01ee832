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
  /** 1 while an appointment request waits for My Account to be completed. */
  updateInfoBeforeRequest: 0 | 1;
  /** The account e-mail set aside while My Account is completed for an appointment request. */
  lastEmail: string;
}

export function createSession(): Session {
  return {
    pushToken: '',
    emailOnRecord: '',
    trackerLinked: false,
    calorieGoal: 2000,
    updateInfoBeforeRequest: 0,
    lastEmail: '',
  };
}
