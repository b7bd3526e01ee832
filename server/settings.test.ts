/*
 * Checks `readSettings` by passing plain objects instead of the process environment, which also
 * avoids the result `serverSettings` keeps after its first read. The cases cover an empty
 * environment, one with many settings given, and single malformed values that must throw.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RATE_LIMITS } from './app.ts';
import { DEMO_PRACTICE } from './seed.ts';
import { readSettings } from './settings.ts';

describe('the server settings', () => {
  it('take safe defaults for one machine where nothing is set', () => {
    const settings = readSettings({});
    // The data folder and time zone are worked out here too, since their defaults depend on the
    // working folder and the machine.
    expect(settings).toMatchObject({
      port: 8080,
      host: undefined,
      dataDir: resolve('./data'),
      corsOrigins: [],
      workers: 1,
      reminderPush: true,
      databaseUrl: undefined,
      trustProxy: false,
      limits: RATE_LIMITS,
      tokenKey: undefined,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      push: { pair: undefined, subject: undefined },
      aid: DEMO_PRACTICE.aid,
    });
    expect(settings.tracker).toMatchObject({ clientId: 'DEMO01', apiBase: undefined, trustProxy: false });
  });

  it('read each setting given', () => {
    // Some values are untidy on purpose: the origins list splits into three parts, and the blank
    // middle one is dropped after trimming, leaving two. The time zone is given in lower case and
    // comes back in its usual spelling.
    const settings = readSettings({
      PORT: '9000',
      HOST: '127.0.0.1',
      DATA_DIR: '/srv/practice',
      CORS_ORIGINS: ' https://a.example, ,https://b.example ',
      WORKERS: '4',
      REMINDER_PUSH: 'off',
      DATABASE_URL: 'postgres://db.example/practice',
      TRUST_PROXY: '1',
      RATE_LIMIT_CLIENT: 'off',
      TRACKER_TOKEN_KEY: 'ab'.repeat(32),
      PRACTICE_TIME_ZONE: 'europe/london',
      PUSH_SUBJECT: 'mailto:desk@practice.example',
      AID: '200000002',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      dataDir: '/srv/practice',
      corsOrigins: ['https://a.example', 'https://b.example'],
      workers: 4,
      reminderPush: false,
      databaseUrl: 'postgres://db.example/practice',
      trustProxy: true,
      limits: { ...RATE_LIMITS, client: null },
      timeZone: 'Europe/London',
      push: { subject: 'mailto:desk@practice.example' },
      aid: '200000002',
    });
    // 64 hex digits make the 32 bytes a key needs; turning the buffer back to hex shows that none
    // were lost.
    expect(settings.tokenKey?.toString('hex')).toBe('ab'.repeat(32));
    // TRUST_PROXY is one variable that reaches two places, the server's own setting and the
    // tracker's.
    expect(settings.tracker.trustProxy).toBe(true);
  });

  // A bad value stops the start, saying which setting; a secret's value is never repeated.
  it.each([
    ['PORT', 'eighty', /^PORT must be a whole number/],
    ['PORT', '70000', /^PORT must be a whole number/],
    ['WORKERS', '0', /^WORKERS must be a whole number from 1 to 256/],
    ['WORKERS', '2.5', /^WORKERS must be a whole number from 1 to 256/],
    ['DATABASE_URL', 'mysql://db.example/practice', /^DATABASE_URL must be a postgres:\/\/ address/],
    ['RATE_LIMIT_EMAIL', 'fast', /^RATE_LIMIT_EMAIL must be .*not "fast"/],
    ['PUBLIC_URL', 'practice.example', /^PUBLIC_URL must be/],
    ['TRACKER_TOKEN_KEY', 'abcd', /^TRACKER_TOKEN_KEY must hold a 32-byte key/],
    ['PRACTICE_TIME_ZONE', 'Mars/Olympus', /^PRACTICE_TIME_ZONE is not a time zone/],
    ['VAPID_PUBLIC_KEY', 'x'.repeat(87), /set both or neither/],
    ['PUSH_SUBJECT', 'desk@practice.example', /^PUSH_SUBJECT must be/],
  ])('refuse a malformed %s (%j)', (name, value, reason) => {
    // Stays empty if nothing is thrown, and no expected pattern matches an empty text, so a value
    // wrongly accepted fails the test.
    let message = '';
    try {
      readSettings({ [name]: value });
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(reason);
    // Applies to names containing KEY only; other messages may quote the value, as the
    // whole-number check does with "eighty".
    if (/KEY/.test(name)) expect(message).not.toContain(value);
  });
});
