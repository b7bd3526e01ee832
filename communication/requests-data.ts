/** The nine appointment toggles, in the order their texts are joined. */
export const TOGGLES = [
  { id: 'checkMon', label: 'Mon', code: 1, text: 'Monday ', group: 0 },
  { id: 'checkTue', label: 'Tue', code: 2, text: 'Tuesday ', group: 0 },
  { id: 'checkWed', label: 'Wed', code: 3, text: 'Wednesday ', group: 0 },
  { id: 'checkThu', label: 'Thu', code: 4, text: 'Thursday ', group: 0 },
  { id: 'checkFri', label: 'Fri', code: 5, text: 'Friday ', group: 0 },
  { id: 'checkMorning', label: 'Morning', code: 9, text: 'Morning ', group: 1 },
  { id: 'checkAfternoon', label: 'Afternoon', code: 8, text: 'Afternoon ', group: 1 },
  { id: 'checkCall', label: 'Call', code: 11, text: 'Call me ', group: 2 },
  { id: 'checkEmail', label: 'Email', code: 10, text: 'Email me ', group: 2 },
] as const;

export const GROUP_LABELS = ['group1Tit', 'group2Tit', 'group3Tit'] as const;

export function toggleByCode(code: number) {
  return TOGGLES.find((t) => t.code === code);
}

/** The days, times of day and contact ways texts (`v1`, `v2`, `v3`) for the selected codes. */
export function groupTexts(selected: ReadonlySet<number>): [string, string, string] {
  const texts: [string, string, string] = ['', '', ''];
  for (const t of TOGGLES) if (selected.has(t.code)) texts[t.group] += t.text;
  return texts;
}

export interface AccountFields {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
}

/** An account that must be completed in My Account before an appointment can be requested. */
export function accountIncomplete(a: AccountFields): boolean {
  return a.email.startsWith('appuser') || a.firstName === '' || a.lastName === '' || a.phone === '';
}

/** A form field left empty or holding a single blank. */
export function isBlank(value: string): boolean {
  return value === '' || value === ' ';
}
