import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { isValidEmail } from '../../protocol/email-check.ts';
import { addMissingColumns, type Dialect, type Queryable, type Row } from '../db/store.ts';
import type { Store } from '../store.ts';

/*
 * Staff accounts of the practice console, their sessions and the record of failed sign-ins.
 * Passwords are kept only as scrypt hashes; a session is known by the hash of its cookie value, so
 * the store never holds a secret that would open the console.
 */

export const IDLE_MS = 30 * 60_000;
/**
 * Counted from the sign-in and not moved by activity: with a request every 20 minutes, a session
 * begun at 9:00 is still over once 21:00 has passed.
 */
export const MAX_SESSION_MS = 12 * 60 * 60_000;
export const MIN_PASSWORD = 10;
const MAX_PASSWORD = 200;

/**
 * scrypt needs about 128 * N * r bytes, here 32 MiB, which with its smaller buffers exceeds Node's
 * default limit; hence maxmem. Doubling N would outgrow the 64 MiB too.
 */
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

export interface StaffRow {
  id: number;
  aid: string;
  email: string;
  created: string;
}

/** The staff's accounts, their sessions and failed sign-ins; sessions and failures carry the practice too. */
export const STAFF_TABLES = `CREATE TABLE IF NOT EXISTS console_staff (
      id INTEGER PRIMARY KEY,
      aid TEXT NOT NULL REFERENCES practices(aid),
      email TEXT NOT NULL COLLATE NOCASE,
      password_hash TEXT NOT NULL,
      created TEXT NOT NULL DEFAULT (datetime('now')),
      UNIQUE (aid, email)
    );
    CREATE TABLE IF NOT EXISTS console_sessions (
      token_hash TEXT PRIMARY KEY,
      staff_id INTEGER NOT NULL REFERENCES console_staff(id) ON DELETE CASCADE,
      csrf TEXT NOT NULL,
      started_ms INTEGER NOT NULL,
      seen_ms INTEGER NOT NULL,
      aid TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE IF NOT EXISTS console_sign_in_failures (
      key TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      last_ms INTEGER NOT NULL,
      aid TEXT NOT NULL DEFAULT ''
    )`;

/** For a store from before sessions and failures named their practice. */
export async function addStaffPracticeColumns(tx: Queryable, dialect: Dialect): Promise<void> {
  await addMissingColumns(tx, dialect, 'console_sessions', [
    {
      column: 'aid',
      sql: "aid TEXT NOT NULL DEFAULT ''",
      fill: `UPDATE console_sessions SET aid = (SELECT t.aid FROM console_staff t WHERE t.id = console_sessions.staff_id)`,
    },
  ]);
  // Failures are forgotten within the hour: the ones there stay without a practice.
  await addMissingColumns(tx, dialect, 'console_sign_in_failures', [
    { column: 'aid', sql: "aid TEXT NOT NULL DEFAULT ''" },
  ]);
}

/**
 * NFC gives an accented letter the same key whether it was sent as one code point or as a letter
 * with a combining mark. n can be passed so that an older hash is checked at its own cost.
 */
function derive(password: string, salt: Buffer, n = SCRYPT.N): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...SCRYPT, N: n }, (e, key) =>
      e ? reject(e) : resolve(key),
    ),
  );
}

/** "scrypt$N$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return `scrypt$${SCRYPT.N}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/**
 * N is read from the stored text, so raising SCRYPT.N leaves older hashes usable. r and p are not
 * stored; changing them would invalidate the existing hashes. Text with another scheme or a
 * missing part counts as a wrong password.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), Number(n));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Unknown addresses are checked against this, so a sign-in takes as long whether or not the account exists.
let decoy: Promise<string> | undefined;

/** What is wrong with a new password, or undefined when it will do. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD) return `The password needs at least ${MIN_PASSWORD} characters.`;
  if (password.length > MAX_PASSWORD) return `The password may have at most ${MAX_PASSWORD} characters.`;
  return undefined;
}

export type AddStaffResult = { added: StaffRow } | { problem: string };

export async function addStaff(
  store: Store,
  aid: string,
  email: string,
  password: string,
): Promise<AddStaffResult> {
  const address = email.trim();
  if (!isValidEmail(address)) return { problem: 'That is not an e-mail address.' };
  const problem = passwordProblem(password);
  if (problem) return { problem };
  if (await findStaff(store, aid, address))
    return { problem: 'There is a staff account with that address already.' };
  const hash = await hashPassword(password);
  // The same address added twice at once: the second finds the first's row taken.
  const added = await store.one<StaffRow & Row>(
    `INSERT INTO console_staff (aid, email, password_hash) VALUES (?, ?, ?)
     ON CONFLICT (aid, email) DO NOTHING RETURNING id, aid, email, created`,
    [aid, address, hash],
  );
  if (!added) return { problem: 'There is a staff account with that address already.' };
  return { added };
}

export async function findStaff(store: Queryable, aid: string, email: string): Promise<StaffRow | undefined> {
  return store.one<StaffRow & Row>(
    'SELECT id, aid, email, created FROM console_staff WHERE aid = ? AND email = ?',
    [aid, email],
  );
}

export async function listStaff(store: Store, aid: string): Promise<StaffRow[]> {
  return store.all<StaffRow & Row>(
    'SELECT id, aid, email, created FROM console_staff WHERE aid = ? ORDER BY email, id',
    [aid],
  );
}

/**
 * The practice's owner: the first staff account made for it (the command line makes it), which alone
 * may remove staff in the console. Once it is removed, the next oldest account is the owner.
 */
export async function ownerOf(store: Store, aid: string): Promise<StaffRow | undefined> {
  return store.one<StaffRow & Row>(
    'SELECT id, aid, email, created FROM console_staff WHERE aid = ? ORDER BY id LIMIT 1',
    [aid],
  );
}

/** Removes a staff account of the practice; its sessions end with it. False for no such account. */
export async function removeStaff(store: Store, aid: string, email: string): Promise<boolean> {
  return store.transaction(async (tx) => {
    const staff = await findStaff(tx, aid, email.trim());
    if (!staff) return false;
    await tx.run('DELETE FROM console_sessions WHERE staff_id = ?', [staff.id]);
    await tx.run('DELETE FROM console_staff WHERE id = ?', [staff.id]);
    return true;
  });
}

/** The staff account whose password this is, or undefined; as slow for an unknown address. */
export async function checkPassword(
  store: Queryable,
  aid: string,
  email: string,
  password: string,
): Promise<StaffRow | undefined> {
  const row = await store.one<StaffRow & Row & { password_hash: string }>(
    'SELECT id, aid, email, created, password_hash FROM console_staff WHERE aid = ? AND email = ?',
    [aid, email.trim()],
  );
  if (!row) {
    decoy ??= hashPassword(randomBytes(12).toString('hex'));
    await verifyPassword(password, await decoy);
    return undefined;
  }
  if (!(await verifyPassword(password, row.password_hash))) return undefined;
  return { id: row.id, aid: row.aid, email: row.email, created: row.created };
}

/** Replaces the password once the current one is confirmed; the staff member's other sessions end. */
export async function changePassword(
  store: Store,
  staff: StaffRow,
  current: string,
  next: string,
  keepToken: string,
): Promise<string | undefined> {
  if (!(await checkPassword(store, staff.aid, staff.email, current)))
    return 'The current password is not right.';
  const problem = passwordProblem(next);
  if (problem) return problem;
  const hash = await hashPassword(next);
  await store.transaction(async (tx) => {
    await tx.run('UPDATE console_staff SET password_hash = ? WHERE id = ?', [hash, staff.id]);
    await tx.run('DELETE FROM console_sessions WHERE staff_id = ? AND token_hash != ?', [
      staff.id,
      tokenHash(keepToken),
    ]);
  });
  return undefined;
}

// ---- Failed sign-ins. Each account and address pair has a few free tries, then each retry from there
// waits twice as long as the one before; so has each address over all accounts. An account's failures
// from everywhere only slow its sign-ins a little, so a stranger elsewhere cannot lock its owner out.

const FREE_TRIES = { pair: 3, address: 10, account: 3 };
const FIRST_WAIT_MS = 15_000;
const LONGEST_WAIT_MS = 15 * 60_000;
/** Per failure of the account beyond its free tries, the sign-in is held this long, at most a second. */
const ACCOUNT_STEP_MS = 250;
const ACCOUNT_LONGEST_MS = 1_000;
const FORGET_MS = 60 * 60_000;

export interface SignInKeys {
  /** This account from this address. */
  pair: string;
  /** Any account from this address. */
  address: string;
  /** This account from anywhere. */
  account: string;
}

export function signInKeys(email: string, address: string): SignInKeys {
  const account = email.trim().toLowerCase();
  return { pair: `pair:${account} ${address}`, address: `address:${address}`, account: `account:${account}` };
}

async function recentFailures(
  store: Store,
  key: string,
  now: number,
): Promise<{ failures: number; last_ms: number } | undefined> {
  const row = await store.one<{ failures: number; last_ms: number }>(
    'SELECT failures, last_ms FROM console_sign_in_failures WHERE key = ?',
    [key],
  );
  return row && now - row.last_ms <= FORGET_MS ? row : undefined;
}

/** Milliseconds until another try is taken for this account from this address; 0 when it may go now. */
export async function retryWait(store: Store, keys: SignInKeys, now: number): Promise<number> {
  let wait = 0;
  for (const kind of ['pair', 'address'] as const) {
    const row = await recentFailures(store, keys[kind], now);
    const over = row ? row.failures - FREE_TRIES[kind] : -1;
    if (over < 0) continue;
    const pause = Math.min(FIRST_WAIT_MS * 2 ** over, LONGEST_WAIT_MS);
    wait = Math.max(wait, row!.last_ms + pause - now);
  }
  return Math.max(wait, 0);
}

/** How long a sign-in to this account is held before its password is checked: never a refusal. */
export async function accountDelay(store: Store, keys: SignInKeys, now: number): Promise<number> {
  const row = await recentFailures(store, keys.account, now);
  const over = row ? row.failures - FREE_TRIES.account : -1;
  return over < 0 ? 0 : Math.min(ACCOUNT_STEP_MS * (over + 1), ACCOUNT_LONGEST_MS);
}

export async function recordFailure(store: Store, keys: SignInKeys, now: number, aid: string): Promise<void> {
  // A failure counted long ago starts the count again.
  await store.transaction(async (tx) => {
    for (const key of [keys.pair, keys.address, keys.account])
      await tx.run(
        `INSERT INTO console_sign_in_failures (key, failures, last_ms, aid) VALUES (?, 1, ?, ?)
         ON CONFLICT (key) DO UPDATE SET
           failures = CASE WHEN excluded.last_ms - console_sign_in_failures.last_ms > ? THEN 1
             ELSE console_sign_in_failures.failures + 1 END,
           last_ms = excluded.last_ms`,
        [key, now, aid, FORGET_MS],
      );
  });
}

/** After the right password: the account's failures go; the address's stay, since its other tries count. */
export async function clearFailures(store: Store, keys: SignInKeys): Promise<void> {
  await store.run('DELETE FROM console_sign_in_failures WHERE key IN (?, ?)', [keys.pair, keys.account]);
}

// ---- Sessions

export function tokenHash(token: string): string {
  // No salt and no slow hash: the token is 32 random bytes, and the lookup needs the same hash for
  // the same token.
  return createHash('sha256').update(token).digest('base64url');
}

export async function startSession(
  store: Store,
  staff: Pick<StaffRow, 'id' | 'aid'>,
  now: number,
): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  await store.transaction(async (tx) => {
    await tx.run(
      'INSERT INTO console_sessions (token_hash, staff_id, csrf, started_ms, seen_ms, aid) VALUES (?, ?, ?, ?, ?, ?)',
      [tokenHash(token), staff.id, csrf, now, now, staff.aid],
    );
    // Sessions that ran out are cleared as new ones start.
    await tx.run('DELETE FROM console_sessions WHERE seen_ms < ? OR started_ms < ?', [
      now - IDLE_MS,
      now - MAX_SESSION_MS,
    ]);
  });
  return { token, csrf };
}

export interface Session {
  token: string;
  csrf: string;
  staff: StaffRow;
}

/** The live session behind a cookie value, seen again now; an idle or too old one is ended. */
export async function findSession(store: Store, token: string, now: number): Promise<Session | undefined> {
  if (!token) return undefined;
  const hash = tokenHash(token);
  const row = await store.one<StaffRow & Row & { csrf: string; started_ms: number; seen_ms: number }>(
    `SELECT s.csrf, s.started_ms, s.seen_ms, t.id, t.aid, t.email, t.created
     FROM console_sessions s JOIN console_staff t ON t.id = s.staff_id WHERE s.token_hash = ?`,
    [hash],
  );
  if (!row) return undefined;
  if (now - row.seen_ms > IDLE_MS || now - row.started_ms > MAX_SESSION_MS) {
    await endSession(store, token);
    return undefined;
  }
  await store.run('UPDATE console_sessions SET seen_ms = ? WHERE token_hash = ?', [now, hash]);
  return {
    token,
    csrf: row.csrf,
    staff: { id: row.id, aid: row.aid, email: row.email, created: row.created },
  };
}

export async function endSession(store: Store, token: string): Promise<void> {
  await store.run('DELETE FROM console_sessions WHERE token_hash = ?', [tokenHash(token)]);
}
