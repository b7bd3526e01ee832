/** Wall-clock times in a named time zone, by the platform's own zone data (Intl), for repeats that keep the hour. */

export type ReminderRepeat = 'none' | 'day' | 'week' | 'month';

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

/** Whether the platform knows the zone by this name (an IANA name such as "Europe/Berlin"). */
export function isTimeZone(zone: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+/-]{0,63}$/.test(zone)) return false;
  try {
    formatFor(zone);
    return true;
  } catch {
    return false;
  }
}

const asUtc = (w: WallClock) => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);

/** Zones change their offset on a quarter hour: one look at the zone's data serves the whole quarter. */
const QUARTER_MS = 15 * 60_000;
const offsets = new Map<string, number>();

/** How far the zone's clock is ahead of UTC at `ms`. */
function offsetAt(ms: number, zone: string): number {
  const quarter = Math.floor(ms / QUARTER_MS) * QUARTER_MS;
  const key = `${zone} ${quarter}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const parts: Record<string, number> = {};
    for (const p of formatFor(zone).formatToParts(new Date(quarter)))
      if (p.type !== 'literal') parts[p.type] = +p.value;
    offset =
      Date.UTC(parts.year!, parts.month! - 1, parts.day, parts.hour, parts.minute, parts.second) - quarter;
    if (offsets.size > 100_000) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

function wallClock(ms: number, zone: string): WallClock {
  const d = new Date(Math.floor(ms / 1000) * 1000 + offsetAt(ms, zone));
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/**
 * The moment the zone's clock shows `w`. Twice in the autumn hour: the first. Never in the spring gap:
 * the moment as far past the gap's start as `w` is (02:30 that does not exist comes at 03:30).
 */
function momentOf(w: WallClock, zone: string): number {
  const guess = asUtc(w);
  const offsets = [
    ...new Set([
      offsetAt(guess - 86_400_000, zone),
      offsetAt(guess, zone),
      offsetAt(guess + 86_400_000, zone),
    ]),
  ];
  const fits = offsets
    .map((o) => guess - o)
    .filter((t) => asUtc(wallClock(t, zone)) === guess)
    .sort((a, b) => a - b);
  return fits[0] ?? guess - Math.min(...offsets);
}

/** The k-th time of the repeat after `first`, on the zone's calendar and clock; a month on the 31st stays on the last day. */
function occurrence(first: number, repeat: ReminderRepeat, k: number, zone: string): number {
  const w = wallClock(first, zone);
  const ms = first % 1000;
  if (repeat === 'day' || repeat === 'week') {
    const day = new Date(Date.UTC(w.year, w.month - 1, w.day + k * (repeat === 'week' ? 7 : 1)));
    return (
      momentOf(
        { ...w, year: day.getUTCFullYear(), month: day.getUTCMonth() + 1, day: day.getUTCDate() },
        zone,
      ) + ms
    );
  }
  if (repeat === 'month') {
    const start = new Date(Date.UTC(w.year, w.month - 1 + k, 1));
    const last = new Date(Date.UTC(start.getUTCFullYear(), start.getUTCMonth() + 1, 0)).getUTCDate();
    const moved = {
      ...w,
      year: start.getUTCFullYear(),
      month: start.getUTCMonth() + 1,
      day: Math.min(w.day, last),
    };
    return momentOf(moved, zone) + ms;
  }
  return first;
}

const ROUGH_STEP: Record<Exclude<ReminderRepeat, 'none'>, number> = {
  day: 86_400_000,
  week: 7 * 86_400_000,
  month: 28 * 86_400_000,
};

/** The first time of the repeat later than `after`; undefined for a reminder that comes once. */
export function nextDue(
  first: number,
  repeat: ReminderRepeat,
  zone: string,
  after: number,
): number | undefined {
  if (repeat === 'none') return first > after ? first : undefined;
  // Start a little before the answer and step forward: exact on the calendar, quick over years.
  let k = Math.max(0, Math.floor((after - first) / ROUGH_STEP[repeat]) - 2);
  while (k > 0 && occurrence(first, repeat, k, zone) > after) k--;
  while (occurrence(first, repeat, k, zone) <= after) k++;
  return occurrence(first, repeat, k, zone);
}
