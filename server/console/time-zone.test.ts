/*
 * Checks how stored UTC times, zone settings and patients' contact details turn into what staff
 * see. The zone tests pass a time and a zone to `localTime`, and an environment object to
 * `practiceTimeZone`, so they do not depend on the machine's own zone. The link tests compare the
 * exact markup, covering both the href and the visible text.
 */
import { describe, expect, it } from 'vitest';
import { openStore } from '../store.ts';
import { createConsole } from './console.ts';
import { mailLink, phoneLink } from './layout.ts';
import { localTime, practiceTimeZone } from './time-zone.ts';

describe('the practice’s time zone', () => {
  // Auckland is 13 hours ahead in December, so 23:30 on the 31st reads 12:30 on 1 January. A bare
  // day is matched before any zone is applied, and text matching neither pattern comes back
  // unchanged.
  it.each([
    ['2026-12-22 09:05:00', 'UTC', '22 Dec 2026, 09:05'],
    // Summer time moves the hour; winter time does not.
    ['2026-07-01 09:05:00', 'Europe/London', '1 Jul 2026, 10:05'],
    ['2026-12-22 09:05:00', 'Europe/London', '22 Dec 2026, 09:05'],
    // Across midnight the day moves too, either way.
    ['2026-12-31 23:30:00', 'Pacific/Auckland', '1 Jan 2027, 12:30'],
    ['2027-01-01 03:00:00', 'America/New_York', '31 Dec 2026, 22:00'],
    ['2026-03-09 00:00:00', 'Asia/Kolkata', '9 Mar 2026, 05:30'],
    // A calendar day is the same day wherever it is read.
    ['2026-12-22', 'Pacific/Auckland', '22 Dec 2026'],
    ['not a time', 'UTC', 'not a time'],
  ])('%s in %s reads %s', (stored, zone, shown) => {
    expect(localTime(stored, zone)).toBe(shown);
  });

  it('is the setting’s IANA name, else the server’s own zone, and a wrong name is refused by the setting', async () => {
    expect(practiceTimeZone({ PRACTICE_TIME_ZONE: 'Europe/London' })).toBe('Europe/London');
    // Intl matches zone names without regard to case; the resolved spelling is returned, not the
    // setting's text.
    expect(practiceTimeZone({ PRACTICE_TIME_ZONE: 'europe/london' })).toBe('Europe/London');
    expect(practiceTimeZone({})).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    for (const wrong of ['Europe/Londn', 'Mars/Olympus_Mons'])
      expect(() => practiceTimeZone({ PRACTICE_TIME_ZONE: wrong })).toThrow(
        `PRACTICE_TIME_ZONE is not a time zone: "${wrong}". Give an IANA name such as Europe/London.`,
      );
    // The console will not start with one.
    const store = await openStore(':memory:');
    // The call sits in an arrow function because `createConsole` must throw at once, not return a
    // rejected promise.
    expect(() => createConsole(store, { timeZone: 'Europe/Londn' })).toThrow(/PRACTICE_TIME_ZONE/);
  });
});

describe('contact links', () => {
  // Only the href loses spaces and punctuation, and a leading plus stays; the visible text keeps
  // the number as typed. Text that gives no link stays plain, and an empty value shows a dash.
  it.each([
    ['5550100000', '<a href="tel:5550100000">5550100000</a>'],
    ['+44 20 7946 0000', '<a href="tel:+442079460000">+44 20 7946 0000</a>'],
    ['(555) 010-0000 ext. 4', '<a href="tel:55501000004">(555) 010-0000 ext. 4</a>'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['none given', 'none given'],
    ['', '—'],
  ])('phone %j', (phone, markup) => {
    expect(String(phoneLink(phone))).toBe(markup);
  });

  // In the href, `?`, `=`, `&` and the second `@` are percent-encoded, so they stay part of the
  // one address; the visible text is HTML-escaped instead.
  it.each([
    ['ann@example.com', '<a href="mailto:ann@example.com">ann@example.com</a>'],
    // Nothing rides along as a header or a second address.
    [
      'a@b.example?cc=x@evil.example&body="hi"',
      '<a href="mailto:a@b.example%3Fcc%3Dx%40evil.example%26body%3D%22hi%22">a@b.example?cc=x@evil.example&amp;body=&quot;hi&quot;</a>',
    ],
    ['no address', 'no address'],
  ])('e-mail %j', (email, markup) => {
    expect(String(mailLink(email))).toBe(markup);
  });
});
