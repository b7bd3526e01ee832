/**
 * The practice's own tools on the command line, against the store under DATA_DIR:
 *   npm run practice -- message EMAIL TEXT   posts a message from the practice to a patient,
 *                                            with a push to each of the patient's devices
 *   npm run practice -- release EMAIL        makes a one-time code (24 hours) for the patient's new
 *                                            phone and prints it; the old phone's key is released
 *   npm run practice -- staff add EMAIL      makes a staff account for the practice console; the
 *                                            password is asked for (or read from standard input)
 *   npm run practice -- staff remove EMAIL   removes a staff account and ends its sessions
 * AID names the practice (the demo practice by default).
 */
import { pathToFileURL } from 'node:url';
import type * as webpush from 'web-push';
import { issueReleaseCode, RELEASE_CODE_HOURS } from '../patients.ts';
import { messagePatient } from '../console/message.ts';
import { addStaff, removeStaff } from '../console/staff.ts';
import { prepareServerStore } from '../start.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import { ensurePractice, findPractice, openStore, type Store } from '../store.ts';
import { readSettings } from '../settings.ts';
import { loadPushKeys, type PushSettings } from './push-keys.ts';
import { readSecret } from './secret.ts';

const USAGE = [
  'usage: npm run practice -- message EMAIL TEXT',
  '       npm run practice -- release EMAIL',
  '       npm run practice -- staff add EMAIL',
  '       npm run practice -- staff remove EMAIL',
].join('\n');

async function message(
  store: Store,
  dataDir: string,
  push: PushSettings,
  aid: string,
  email: string,
  text: string,
  send?: typeof webpush.sendNotification,
): Promise<number> {
  const result = await messagePatient(store, {
    aid,
    email,
    text,
    keys: () => loadPushKeys(dataDir, push),
    send,
  });
  if (!result.posted) {
    console.error('No patient of this practice has that e-mail address.');
    return 1;
  }
  console.log('Message posted.');
  if ('error' in result.push) console.error('The push could not be sent:', result.push.error);
  else if (result.push.sent + result.push.failed > 0)
    console.log(`Push sent to ${result.push.sent} device(s); ${result.push.failed} failed.`);
  return 0;
}

async function staffAdd(
  store: Store,
  aid: string,
  email: string,
  password: () => Promise<string>,
): Promise<number> {
  if (aid === DEMO_PRACTICE.aid) await ensurePractice(store, DEMO_PRACTICE);
  if (!(await findPractice(store, aid))) {
    console.error(`There is no practice ${aid} in this store.`);
    return 1;
  }
  let typed: string;
  try {
    typed = await password();
  } catch (e) {
    console.error(e instanceof Error ? e.message : 'No password given.');
    return 1;
  }
  const result = await addStaff(store, aid, email, typed);
  if ('problem' in result) {
    console.error(result.problem);
    return 1;
  }
  console.log(`Staff account made for ${result.added.email}. Sign in at /console/ on the server.`);
  return 0;
}

export async function run(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  send?: typeof webpush.sendNotification,
  password: () => Promise<string> = () => readSecret('Password: '),
): Promise<number> {
  const [command, ...rest] = args;
  const isMessage = command === 'message' && rest[0] && rest.slice(1).join(' ').trim();
  const isStaff = command === 'staff' && (rest[0] === 'add' || rest[0] === 'remove') && rest.length === 2;
  const isRelease = command === 'release' && rest[0] && rest.length === 1;
  if (!isMessage && !isStaff && !isRelease) {
    console.error(USAGE);
    return 2;
  }
  // A tool beside the server: its environment read as the server reads its own.
  const settings = readSettings(env);
  const { dataDir } = settings;
  const store = await openStore(dataDir, settings.databaseUrl);
  try {
    // The tables as the server makes them, so the tools work on a store the server has not opened yet.
    await prepareServerStore(store);
    const { aid } = settings;
    if (isRelease) {
      const code = await issueReleaseCode(store, aid, rest[0]!);
      if (!code) {
        console.error('No patient of this practice has that e-mail address.');
        return 1;
      }
      // Printed for the staff member to hand on, and nowhere else: the store keeps only its hash.
      console.log(`Code for the patient's new phone: ${code}`);
      console.log(
        `It works once, within ${RELEASE_CODE_HOURS} hours; the old phone is signed out now. The patient registers on the new phone with the same e-mail address and enters the code when asked.`,
      );
      return 0;
    }
    if (isStaff) {
      if (rest[0] === 'add') return await staffAdd(store, aid, rest[1]!, password);
      if (!(await removeStaff(store, aid, rest[1]!))) {
        console.error('There is no staff account with that address.');
        return 1;
      }
      console.log(`Staff account ${rest[1]!.trim()} removed; its sessions have ended.`);
      return 0;
    }
    return await message(store, dataDir, settings.push, aid, rest[0]!, rest.slice(1).join(' '), send);
  } finally {
    await store.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  process.exitCode = await run(process.argv.slice(2));
