import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { isValidEmail } from '../../protocol/email-check.ts';
import { defineTables, type Store } from '../store.ts';

/*
 * Staff accounts of the practice console, their sessions and the record of failed sign-ins.
 * Passwords are kept only as scrypt hashes; a session is known by the hash of its cookie value, so
 * the store never holds a secret that would open the console.
 */

export const IDLE_MS = 30 * 60_000;
export const MAX_SESSION_MS = 12 * 60 * 60_000;
export const MIN_PASSWORD = 10;
const MAX_PASSWORD = 200;

const SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

export interface StaffRow {
  id: number;
  aid: string;
  email: string;
  created: string;
}

export function setupStaff(store: Store): void {
  defineTables(
    store,
    `CREATE TABLE IF NOT EXISTS console_staff (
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
      seen_ms INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS console_sign_in_failures (
      key TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      last_ms INTEGER NOT NULL
    )`,
  );
}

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
  if (findStaff(store, aid, address))
    return { problem: 'There is a staff account with that address already.' };
  const hash = await hashPassword(password);
  store
    .prepare('INSERT INTO console_staff (aid, email, password_hash) VALUES (?, ?, ?)')
    .run(aid, address, hash);
  return { added: findStaff(store, aid, address)! };
}

export function findStaff(store: Store, aid: string, email: string): StaffRow | undefined {
  return store
    .prepare('SELECT id, aid, email, created FROM console_staff WHERE aid = ? AND email = ?')
    .get(aid, email) as StaffRow | undefined;
}

export function listStaff(store: Store, aid: string): StaffRow[] {
  return store
    .prepare('SELECT id, aid, email, created FROM console_staff WHERE aid = ? ORDER BY email')
    .all(aid) as StaffRow[];
}

/**
 * The practice's owner: the first staff account made for it (the command line makes it), which alone
 * may remove staff in the console. Once it is removed, the next oldest account is the owner.
 */
export function ownerOf(store: Store, aid: string): StaffRow | undefined {
  return store
    .prepare('SELECT id, aid, email, created FROM console_staff WHERE aid = ? ORDER BY id LIMIT 1')
    .get(aid) as StaffRow | undefined;
}

/** Removes a staff account of the practice; its sessions end with it. False for no such account. */
export function removeStaff(store: Store, aid: string, email: string): boolean {
  return store.transaction(() => {
    const staff = findStaff(store, aid, email.trim());
    if (!staff) return false;
    store.prepare('DELETE FROM console_sessions WHERE staff_id = ?').run(staff.id);
    store.prepare('DELETE FROM console_staff WHERE id = ?').run(staff.id);
    return true;
  })();
}

/** The staff account whose password this is, or undefined; as slow for an unknown address. */
export async function checkPassword(
  store: Store,
  aid: string,
  email: string,
  password: string,
): Promise<StaffRow | undefined> {
  const row = store
    .prepare('SELECT id, aid, email, created, password_hash FROM console_staff WHERE aid = ? AND email = ?')
    .get(aid, email.trim()) as (StaffRow & { password_hash: string }) | undefined;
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
  store.transaction(() => {
    store.prepare('UPDATE console_staff SET password_hash = ? WHERE id = ?').run(hash, staff.id);
    store
      .prepare('DELETE FROM console_sessions WHERE staff_id = ? AND token_hash != ?')
      .run(staff.id, tokenHash(keepToken));
  })();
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

function recentFailures(
  store: Store,
  key: string,
  now: number,
): { failures: number; last_ms: number } | undefined {
  const row = store
    .prepare('SELECT failures, last_ms FROM console_sign_in_failures WHERE key = ?')
    .get(key) as { failures: number; last_ms: number } | undefined;
  return row && now - row.last_ms <= FORGET_MS ? row : undefined;
}

/** Milliseconds until another try is taken for this account from this address; 0 when it may go now. */
export function retryWait(store: Store, keys: SignInKeys, now: number): number {
  let wait = 0;
  for (const kind of ['pair', 'address'] as const) {
    const row = recentFailures(store, keys[kind], now);
    const over = row ? row.failures - FREE_TRIES[kind] : -1;
    if (over < 0) continue;
    const pause = Math.min(FIRST_WAIT_MS * 2 ** over, LONGEST_WAIT_MS);
    wait = Math.max(wait, row!.last_ms + pause - now);
  }
  return Math.max(wait, 0);
}

/** How long a sign-in to this account is held before its password is checked: never a refusal. */
export function accountDelay(store: Store, keys: SignInKeys, now: number): number {
  const row = recentFailures(store, keys.account, now);
  const over = row ? row.failures - FREE_TRIES.account : -1;
  return over < 0 ? 0 : Math.min(ACCOUNT_STEP_MS * (over + 1), ACCOUNT_LONGEST_MS);
}

export function recordFailure(store: Store, keys: SignInKeys, now: number): void {
  const upsert = store.prepare(
    `INSERT INTO console_sign_in_failures (key, failures, last_ms) VALUES (?, 1, ?)
     ON CONFLICT (key) DO UPDATE SET
       failures = CASE WHEN ? - last_ms > ? THEN 1 ELSE failures + 1 END, last_ms = excluded.last_ms`,
  );
  for (const key of [keys.pair, keys.address, keys.account]) upsert.run(key, now, now, FORGET_MS);
}

/** After the right password: the account's failures go; the address's stay, since its other tries count. */
export function clearFailures(store: Store, keys: SignInKeys): void {
  const remove = store.prepare('DELETE FROM console_sign_in_failures WHERE key = ?');
  for (const key of [keys.pair, keys.account]) remove.run(key);
}

// ---- Sessions

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function startSession(store: Store, staffId: number, now: number): { token: string; csrf: string } {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  store
    .prepare(
      'INSERT INTO console_sessions (token_hash, staff_id, csrf, started_ms, seen_ms) VALUES (?, ?, ?, ?, ?)',
    )
    .run(tokenHash(token), staffId, csrf, now, now);
  // Sessions that ran out are cleared as new ones start.
  store
    .prepare('DELETE FROM console_sessions WHERE seen_ms < ? OR started_ms < ?')
    .run(now - IDLE_MS, now - MAX_SESSION_MS);
  return { token, csrf };
}

export interface Session {
  token: string;
  csrf: string;
  staff: StaffRow;
}

/** The live session behind a cookie value, seen again now; an idle or too old one is ended. */
export function findSession(store: Store, token: string, now: number): Session | undefined {
  if (!token) return undefined;
  const hash = tokenHash(token);
  const row = store
    .prepare(
      `SELECT s.csrf, s.started_ms, s.seen_ms, t.id, t.aid, t.email, t.created
       FROM console_sessions s JOIN console_staff t ON t.id = s.staff_id WHERE s.token_hash = ?`,
    )
    .get(hash) as (StaffRow & { csrf: string; started_ms: number; seen_ms: number }) | undefined;
  if (!row) return undefined;
  if (now - row.seen_ms > IDLE_MS || now - row.started_ms > MAX_SESSION_MS) {
    endSession(store, token);
    return undefined;
  }
  store.prepare('UPDATE console_sessions SET seen_ms = ? WHERE token_hash = ?').run(now, hash);
  return {
    token,
    csrf: row.csrf,
    staff: { id: row.id, aid: row.aid, email: row.email, created: row.created },
  };
}

export function endSession(store: Store, token: string): void {
  store.prepare('DELETE FROM console_sessions WHERE token_hash = ?').run(tokenHash(token));
}
