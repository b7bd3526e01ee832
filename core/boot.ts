import { KNOWN_PHONE } from './db/protocol.ts';
import { databaseSupported, readFirst, workerPort, type EarlyStart } from './db/worker-port.ts';
import { syncAddressMemory } from './profile.ts';
import { DEVICE_KEY_FIELD } from '../protocol/records.ts';
import { existingDeviceKey, postForm } from './request.ts';
import { PROBE_TIMEOUT_MS, PROFILE_READ, type FirstCheck } from './startup.ts';

/** The database worker's file, the practice and the addresses used here, written in at build. */
declare const DB_WORKER: string;
declare const PROBE_ADDRESS: string;
declare const SYNC_ADDRESS: string;
declare const PRACTICE_ID: string;

// The page's first script, a small classic one run before the pages are parsed: the database worker
// with the profile read, the connectivity probe and a returning patient's sync start at once; the app
// takes them over.
const early = window as EarlyStart;
const storage = (() => {
  try {
    return localStorage;
  } catch {
    return undefined;
  }
})();
// Without a key in storage the app first asks its database for the one it kept.
const key = existingDeviceKey(storage);
// A phone with a key has been here before: its database opens at once, without asking whether it exists.
const workerAddress = key ? `${DB_WORKER}${KNOWN_PHONE}` : DB_WORKER;
const worker = databaseSupported()
  ? new Worker(workerAddress, { type: 'module', name: 'localdd' })
  : undefined;
early.earlyDatabase = worker && workerPort(worker);
const transport = (input: string, init: RequestInit) => fetch(input, init);
const check: FirstCheck = {
  probe: postForm(transport, PROBE_ADDRESS, {}, { timeoutMs: PROBE_TIMEOUT_MS }),
  profile: worker && readFirst(worker, PROFILE_READ),
};
// A returning patient's sync goes at once with the address the last one named, beside the probe.
const email = worker && syncAddressMemory(storage).get();
if (email && key) {
  // The fields as the app's requester sends them: the practice, this device's key, the address.
  const fields = { aid: PRACTICE_ID, [DEVICE_KEY_FIELD]: key, ema: email };
  check.sync = { email, reply: postForm(transport, SYNC_ADDRESS, fields) };
}
early.earlyCheck = check;
