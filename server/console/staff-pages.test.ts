/*
 * Checks that removing a staff account works from the console and from the command line, and that
 * the account's sessions go with it. The console tests drive browsers against a new server for
 * each test, with a nurse added beside the owner it already has. The command line tests run the
 * commands on a store in a temporary directory, opening it between commands to prepare or inspect
 * it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { run } from '../cli/practice.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import { addStaff, findStaff, startSession } from './staff.ts';
import { commandLineStore, consoleServer, type ConsoleServer } from './testing.ts';

const NURSE = { email: 'nurse@brightside-dental.example', password: 'the nurse password' };
const AID = DEMO_PRACTICE.aid;

let server: ConsoleServer;
beforeEach(async () => {
  server = await consoleServer();
  // Added second, so the nurse is not the first account and therefore not the owner; the refusal
  // cases rely on this when they use id 1 for the owner and expect two accounts.
  await addStaff(server.store, AID, NURSE.email, NURSE.password);
});

/**
 * Looks the nurse up on each call, so after the removal it gives undefined rather than a
 * remembered id.
 */
const nurseId = async () => (await findStaff(server.store, AID, NURSE.email))?.id;

describe('removing staff in the console', () => {
  it("the owner (the first account) removes a staff member after asking, and the member's sessions end", async () => {
    // The nurse stays signed in through the whole test, so that the removal has a live session to
    // end.
    const nurse = server.browser({ peer: '192.0.2.20' });
    expect((await nurse.signIn(NURSE.email, NURSE.password)).status).toBe(303);
    const owner = server.browser();
    await owner.signIn();
    const list = await owner.page('/console/staff');
    const id = await nurseId();
    expect(list).toContain(`href="/console/staff?remove=${id}"`);
    expect(list).toContain('Owner (you)');

    const asked = await owner.page(`/console/staff?remove=${id}`);
    expect(asked).toContain(`Remove <strong>${NURSE.email}</strong>?`);
    const removed = await owner.post('/console/staff', { remove: String(id) });
    expect(removed.status).toBe(200);
    expect(await removed.text()).toContain(`${NURSE.email} was removed and signed out.`);

    expect(await nurseId()).toBeUndefined();
    // This browser signed in before the removal; being sent to the sign-in page shows its session
    // is gone. The next check uses a new browser with the right password, so its 401 shows the
    // account is gone too.
    expect((await nurse.get('/console/')).headers.get('location')).toBe('/console/sign-in');
    expect((await server.browser({ peer: '192.0.2.21' }).signIn(NURSE.email, NURSE.password)).status).toBe(
      401,
    );
  });

  // The same id 1 gives 403 to the nurse, who may not remove anyone, and 404 to the owner, for
  // whom it is their own account. The last case begins with a digit but must fail as a whole, not
  // be read as 2.
  it.each([
    ['a staff member who is not the owner, removing the owner', 'nurse', '1', 403],
    ['the owner, removing themselves', 'owner', '1', 404],
    ['the owner, removing no one there', 'owner', '999', 404],
    ['the owner, with a remove that is no number', 'owner', '2 OR 1=1', 404],
  ] as const)('%s: refused, and no one is removed', async (_case, who, id, status) => {
    const desk = server.browser();
    await (who === 'nurse' ? desk.signIn(NURSE.email, NURSE.password) : desk.signIn());
    const page = await desk.page('/console/staff');
    if (who === 'nurse') expect(page).not.toContain('?remove=');
    // Both the asking page and the post are tried, because each has to refuse by itself. The id is
    // encoded since one case holds spaces and an equals sign.
    expect((await desk.get(`/console/staff?remove=${encodeURIComponent(id)}`)).status).toBe(status);
    expect((await desk.post('/console/staff', { remove: id })).status).toBe(status);
    expect(await server.store.one('SELECT count(*) AS n FROM console_staff')).toEqual({ n: 2 });
  });
});

describe('practice staff remove', () => {
  const dirs: string[] = [];
  // splice(0) empties the list as it hands over the directories, so none is removed twice.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('removes the account and ends its sessions; an unknown address is an error', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'staff-remove-'));
    dirs.push(dataDir);
    const { env, open } = await commandLineStore(dataDir);
    const input = () => Promise.resolve(NURSE.password);
    expect(await run(['staff', 'add', NURSE.email], env, undefined, input)).toBe(0);
    const disk = await open();
    // Puts a session in the store first, since the count of zero sessions at the end would prove
    // nothing otherwise.
    await startSession(disk, (await findStaff(disk, AID, NURSE.email))!, Date.now());
    await disk.close();

    // The leading space and capitals show that the address is matched without regard to either.
    // The repeat then finds no account and exits with 1.
    expect(await run(['staff', 'remove', ` ${NURSE.email.toUpperCase()}`], env)).toBe(0);
    expect(await run(['staff', 'remove', NURSE.email], env)).toBe(1);
    const after = await open();
    expect(await after.one('SELECT count(*) AS n FROM console_staff')).toEqual({ n: 0 });
    expect(await after.one('SELECT count(*) AS n FROM console_sessions')).toEqual({ n: 0 });
    await after.close();
  });

  it.each([
    [['staff', 'remove']],
    [['staff', 'remove', 'a@example.com', 'b@example.com']],
    [['staff', 'drop', 'a@example.com']],
  ])('%j prints the usage', async (args) => {
    // Exit code 2 marks wrong usage, apart from 1 for a failed command. The directory does not
    // exist, so the arguments have to be judged without a store.
    expect(await run(args, { DATA_DIR: '/nonexistent-never-opened' })).toBe(2);
  });
});
