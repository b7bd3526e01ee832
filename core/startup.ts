import type { Cover } from './cover.ts';
import type { Database } from './db/client.ts';
import type { Navigator } from './nav.ts';
import type { OperationRegistry } from './operations.ts';
import { PLACEHOLDER, asPerson, calorieGoalOf, type PersonRow } from './profile.ts';
import type { Requester } from './request.ts';
import type { Session } from './session.ts';

export const PROBE_TIMEOUT_MS = 8000;

export interface StartupDeps {
  db: Database | null;
  server: Requester;
  nav: Navigator;
  cover: Cover;
  ops: OperationRegistry;
  session: Session;
  doc: Document;
}

/**
 * From launch to the first usable screen: the connectivity probe, then the choice between the
 * terms page, the registration page and the home screen, made from the profile row alone.
 */
export function createStartup({ db, server, nav, cover, ops, session, doc }: StartupDeps) {
  const profileListeners: ((person: PersonRow) => void)[] = [];
  const homeListeners: ((person: PersonRow) => void)[] = [];

  async function readProfile(): Promise<PersonRow | null | undefined> {
    if (!db) return undefined;
    try {
      const rows = await db.read('SELECT * FROM person');
      return rows.length === 0 ? null : asPerson(rows[0]!);
    } catch {
      // A failed read leaves the app where it is.
      return undefined;
    }
  }

  function setCalorieGoal(person: PersonRow): void {
    const goal = calorieGoalOf(person);
    session.calorieGoal = goal;
    const field = doc.getElementById('calersChangePlat') as HTMLInputElement | null;
    if (field) field.value = String(goal);
    const indicator = doc.getElementById('calDietInd');
    if (indicator) indicator.textContent = String(goal);
  }

  async function lineCheck(): Promise<void> {
    const reply = await server.send('probe', {}, { timeoutMs: PROBE_TIMEOUT_MS });
    if (reply.ok) {
      cover.hideRetry();
      await testH();
    } else {
      nav.show('page1');
      cover.showRetry();
    }
  }

  async function testH(): Promise<void> {
    const person = await readProfile();
    // Lets the start-up benchmark see when the first screen was chosen.
    performance.mark('first-screen-decision');
    if (person === undefined) return;
    if (person === null) {
      nav.show('startPage');
      return;
    }
    for (const l of profileListeners) l(person);
    if (person.per_FName === PLACEHOLDER) {
      nav.show('startBackgroundINFO');
      return;
    }
    nav.show('page1');
    for (const l of homeListeners) l(person);
  }

  async function testHNoChangePage(): Promise<void> {
    const person = await readProfile();
    if (person === undefined) return;
    if (person === null) {
      nav.show('startPage');
      return;
    }
    setCalorieGoal(person);
    ops.call('testAll');
    ops.call('doAllFoodThings');
    ops.call('doAllFoodThingsDetails');
  }

  return {
    lineCheck,
    testH,
    testHNoChangePage,
    setCalorieGoal,
    /** The profile refresh that runs for every profile row the start-up check finds. */
    onProfile: (listener: (person: PersonRow) => void) => void profileListeners.push(listener),
    /** What starts once a registered patient's home screen is shown (tracker refreshes, sync). */
    onHome: (listener: (person: PersonRow) => void) => void homeListeners.push(listener),
  };
}

export type Startup = ReturnType<typeof createStartup>;
