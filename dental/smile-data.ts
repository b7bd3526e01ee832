/** What the smile tracker computes: its slots, the stored slot form, reply texts and the badge rule. */

export const SLOTS: readonly { slot: number; caption: string }[] = [
  { slot: 1, caption: 'Before' },
  ...[3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 33].map((slot) => ({ slot, caption: `${slot} Months` })),
];

export const PHOTO_PREFIX = 'data:image/jpeg;base64,';
export const PICTURE_SIZE = 300;
export const PICTURE_QUALITY = 100;
/** A viewer holds a picture only when its content is longer than this. */
export const VIEWER_FILLED_LENGTH = 50;

/** A slot number as the operations receive it ("3", 3); undefined for anything that is not a slot. */
export function slotNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return SLOTS.some((s) => s.slot === n) ? n : undefined;
}

/** The slot a stored row names: the digits of `phto_Date` before its first ".". */
export function storedSlot(phtoDate: string): number | undefined {
  const head = phtoDate.split('.')[0] ?? '';
  return /^\d+$/.test(head) ? slotNumber(Number(head)) : undefined;
}

/** The stored form of a slot number: as a real number's text, 3 → "3.0". */
export function slotStoredForm(slot: number): string {
  return `${slot}.0`;
}

/** The combined home badge: shown while the patient has no picture at all or has not brushed today. */
export function combinedBadgeShown(pictures: number, brushedToday: boolean): boolean {
  return pictures === 0 || !brushedToday;
}

/** For each slot the picture that shows: the later row wins when two rows name the same slot. */
export function picturesBySlot(
  rows: readonly { phto_Data: string; phto_Date: string }[],
): Map<number, string> {
  const bySlot = new Map<number, string>();
  for (const row of rows) {
    const slot = storedSlot(String(row.phto_Date));
    if (slot !== undefined) bySlot.set(slot, String(row.phto_Data));
  }
  return bySlot;
}

/** A CSS background for a stored picture; quotes and breaks in the text cannot end the address early. */
export function backgroundFor(data: string): string {
  return `url("${data.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}
