import type { Cover } from './cover.ts';
import type { Database } from './db/client.ts';
import type { Row } from './db/protocol.ts';
import { eventsOf } from './events.ts';
import { PROBE_TIMEOUT_MS, PROFILE_READ, type FirstCheck } from './first-check.ts';
import type { Navigator } from './nav.ts';
import type { OperationRegistry } from './operations.ts';
import { PLACEHOLDER } from '../protocol/fields.ts';
import { asPerson, calorieGoalOf, type PersonRow } from './profile.ts';
import type { Reply, Requester } from './request.ts';
import type { Session } from './session.ts';

// The page's first script takes these from here too.
export { PROBE_TIMEOUT_MS, PROFILE_READ, type FirstCheck } from './first-check.ts';

/** The connectivity probe: an empty form, answered within the time-out. */
export const sendProbe = (server: Requester): Promise<Reply> =>
  server.send('probe', {}, { timeoutMs: PROBE_TIMEOUT_MS });

export interface StartupDeps {
  db: Database | null;
  server: Requester;
  nav: Navigator;
  cover: Cover;
  ops: OperationRegistry;
  session: Session;
  firstCheck?: FirstCheck;
}

/**
 * A request the home screen needs. A start through the probe sends it as soon as the profile names a
 * registered patient, while the probe is still out; `use` gets the reply only once the home screen
 * has been chosen, and never after a failed probe.
 */
export interface HomeRequest<T> {
  send: (person: PersonRow) => Promise<T>;
  use: (reply: Promise<T>, person: PersonRow) => void;
}

const registered = (person: PersonRow | null | undefined): person is PersonRow =>
  !!person && person.per_FName !== PLACEHOLDER;

/**
 * From launch to the first usable screen: the connectivity probe and the profile read side by side,
 * then the choice between the terms page, the registration page and the home screen, made from the
 * profile row alone once the probe has answered.
 */
export function createStartup({ db, server, nav, cover, ops, session, firstCheck }: StartupDeps) {
  const profileListeners: ((person: PersonRow) => void)[] = [];
  const homeListeners: ((person: PersonRow) => void)[] = [];
  const homeRequests: HomeRequest<unknown>[] = [];
  const events = eventsOf(ops);

  async function readProfile(begun?: Promise<Row[]>): Promise<PersonRow | null | undefined> {
    if (!db) return undefined;
    try {
      const rows = await (begun ?? db.read(PROFILE_READ));
      return rows.length === 0 ? null : asPerson(rows[0]!);
    } catch {
      // A failed read leaves the app where it is.
      return undefined;
    }
  }

  function setCalorieGoal(person: PersonRow): void {
    const goal = calorieGoalOf(person);
    session.calorieGoal = goal;
    events.emit('calorieGoalRead', goal);
  }

  function sendHomeRequests(person: PersonRow): Promise<unknown>[] {
    return homeRequests.map((request) => {
      const reply = request.send(person);
      // A reply the start never uses (the probe failed) must not be reported as unhandled.
      reply.catch(() => {});
      return reply;
    });
  }

  let begun = firstCheck;
  /** The sync begun before the app started, until the first check has used it or found it of no use. */
  let earlySync = firstCheck?.sync;
  earlySync?.reply.catch(() => {});

  async function lineCheck(): Promise<void> {
    // Only the first check takes what was begun before the app started; a retry asks afresh.
    const first = begun;
    begun = undefined;
    const probe = first?.probe ?? sendProbe(server);
    const profile = readProfile(first?.profile).then((person) => ({
      person,
      sent: registered(person) ? sendHomeRequests(person) : undefined,
    }));
    const reply = await probe;
    // Past the first check's own requests, a sync begun before the app started is of no more use.
    void profile.then(() => (earlySync = undefined));
    if (reply.ok) {
      cover.hideRetry();
      const { person, sent } = await profile;
      choose(person, sent);
    } else {
      nav.show('page1');
      cover.showRetry();
    }
  }

  async function testH(): Promise<void> {
    choose(await readProfile());
  }

  /** The first screen for this profile row; `sent` holds the home requests already on their way. */
  function choose(person: PersonRow | null | undefined, sent?: Promise<unknown>[]): void {
    // Lets the start-up benchmark see when the first screen was chosen.
    performance.mark('first-screen-decision');
    if (person === undefined) return;
    if (person === null) {
      nav.show('startPage');
      return;
    }
    for (const l of profileListeners) l(person);
    if (!registered(person)) {
      nav.show('startBackgroundINFO');
      return;
    }
    nav.show('page1');
    for (const l of homeListeners) l(person);
    const replies = sent ?? sendHomeRequests(person);
    homeRequests.forEach((request, i) => request.use(replies[i]!, person));
  }

  async function testHNoChangePage(): Promise<void> {
    const person = await readProfile();
    if (person === undefined) return;
    if (person === null) {
      nav.show('startPage');
      return;
    }
    setCalorieGoal(person);
    events.emit('recordsChanged');
    events.emit('foodDue');
  }

  return {
    lineCheck,
    testH,
    testHNoChangePage,
    setCalorieGoal,
    /** The profile refresh that runs for every profile row the start-up check finds. */
    onProfile: (listener: (person: PersonRow) => void) => void profileListeners.push(listener),
    /** What starts once a registered patient's home screen is shown. */
    onHome: (listener: (person: PersonRow) => void) => void homeListeners.push(listener),
    /** A request the home screen needs, sent early on a start through the probe (see HomeRequest). */
    homeRequest: <T>(request: HomeRequest<T>) => void homeRequests.push(request as HomeRequest<unknown>),
    /** The sync sent before the app started, once, when it names the address the profile row names. */
    takeEarlySync(email: string): Promise<Reply> | undefined {
      const sync = earlySync;
      earlySync = undefined;
      return sync?.email === email ? sync.reply : undefined;
    },
  };
}

export type Startup = ReturnType<typeof createStartup>;
