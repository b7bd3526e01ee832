import { resolve } from 'node:path';
import { rateLimitsFrom, type RateLimits } from './app.ts';
import { pushSettings, type PushSettings } from './cli/push-keys.ts';
import { practiceTimeZone } from './console/time-zone.ts';
import { trustsProxy } from './peer.ts';
import { trackerSettings, type TrackerSettings } from './routes/fitness-service.ts';
import { tokenKeySetting } from './routes/fitness-tokens.ts';
import { DEMO_PRACTICE } from './seed.ts';
import { databaseUrlFrom } from './store.ts';

/** The environment's settings as text, as the process was started with them. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** Everything the server is told by its environment, read and checked once as it starts. */
export interface ServerSettings {
  /** PORT: 8080 unless set. */
  port: number;
  /** HOST: every interface unless set. */
  host: string | undefined;
  /** DATA_DIR, resolved: ./data unless set. */
  dataDir: string;
  /** CORS_ORIGINS: origins of app builds served elsewhere; the app's own origin needs none. */
  corsOrigins: string[];
  /** WORKERS: processes serving the one port. */
  workers: number;
  /** REMINDER_PUSH: off leaves the supplement reminders to the phones. */
  reminderPush: boolean;
  /** DATABASE_URL: PostgreSQL's address, else the SQLite file in the data folder. */
  databaseUrl: string | undefined;
  /** TRUST_PROXY=1: behind a proxy of the server's own. */
  trustProxy: boolean;
  /** RATE_LIMIT_CLIENT, RATE_LIMIT_EMAIL, RATE_LIMIT_SEARCH. */
  limits: Required<RateLimits>;
  /** TRACKER_*, PUBLIC_URL (with TRUST_PROXY). */
  tracker: TrackerSettings;
  /** TRACKER_TOKEN_KEY; unset, a key kept in the data folder. */
  tokenKey: Buffer | undefined;
  /** PRACTICE_TIME_ZONE; unset, the machine's own. */
  timeZone: string;
  /** VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, PUSH_SUBJECT; unset, a pair kept in the data folder. */
  push: PushSettings;
  /** AID: the practice the console's staff and the command line serve; the demo practice unless set. */
  aid: string;
}

/** The settings `env` gives, the defaults where unset; a malformed one throws, naming it but not its value. */
export function readSettings(env: Environment): ServerSettings {
  return {
    port: wholeNumber('PORT', env.PORT, 0, 65_535, 8080),
    host: env.HOST?.trim() || undefined,
    dataDir: resolve(env.DATA_DIR ?? './data'),
    corsOrigins: listSetting(env.CORS_ORIGINS),
    // How many processes serve the one port; 1, this one alone, when unset.
    workers: wholeNumber('WORKERS', env.WORKERS, 1, 256, 1),
    reminderPush: env.REMINDER_PUSH !== 'off',
    databaseUrl: databaseUrlFrom(env),
    trustProxy: trustsProxy(env),
    limits: rateLimitsFrom(env),
    tracker: trackerSettings(env),
    tokenKey: tokenKeySetting(env.TRACKER_TOKEN_KEY),
    timeZone: practiceTimeZone(env),
    push: pushSettings(env),
    aid: env.AID?.trim() || DEMO_PRACTICE.aid,
  };
}

let started: ServerSettings | undefined;

/** The settings of this process's environment, read on first use: the one place the server reads it. */
export function serverSettings(): ServerSettings {
  return (started ??= readSettings(process.env));
}

/** Comma-separated values, trimmed, empty ones left out. */
export function listSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}

/** A whole number from `min` to `max`, `fallback` when unset; anything else is refused by its name. */
function wholeNumber(name: string, value: string | undefined, min: number, max: number, fallback: number) {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}".`);
  return n;
}
