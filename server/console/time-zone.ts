/*
 * The practice's time zone: the store keeps UTC times, and staff read them as the clock on the
 * practice's wall shows them.
 */
export const TIME_ZONE_SETTING = 'PRACTICE_TIME_ZONE';

/** The zone's IANA name as the setting gives it, else the server's own; a wrong name is refused by its setting. */
export function practiceTimeZone(env: Readonly<Record<string, string | undefined>>): string {
  const value = env[TIME_ZONE_SETTING]?.trim();
  if (!value) return Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    return new Intl.DateTimeFormat('en', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new Error(
      `${TIME_ZONE_SETTING} is not a time zone: "${value}". Give an IANA name such as Europe/London.`,
    );
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format)
    formats.set(
      zone,
      (format = new Intl.DateTimeFormat('en', {
        timeZone: zone,
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        hourCycle: 'h23',
      })),
    );
  return format;
}

/**
 * A store time ("2026-12-22 09:05:00", UTC) as "22 Dec 2026, 09:05" in `zone`; a day ("2026-12-22")
 * is a calendar day wherever it is read, so it stays as it is.
 */
export function localTime(text: string, zone: string): string {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day) return `${Number(day[3])} ${MONTHS[Number(day[2]) - 1]} ${day[1]}`;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text);
  if (!m) return text;
  const at = Date.UTC(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    Number(m[4]),
    Number(m[5]),
    Number(m[6] ?? 0),
  );
  const parts = Object.fromEntries(
    formatIn(zone)
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return `${Number(parts.day)} ${MONTHS[Number(parts.month) - 1]} ${parts.year}, ${parts.hour!.padStart(2, '0')}:${parts.minute}`;
}
