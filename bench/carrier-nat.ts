/**
 * A practice's patients behind one carrier NAT address on one morning, through the server's own handler
 * with its clock moved request by request: how many requests the rate limits refuse. The limits are the
 * server's (`RATE_LIMIT_CLIENT`, `RATE_LIMIT_EMAIL` as set, or their defaults), in this process's memory
 * and in the store as several processes keep them; the former limits beside them for comparison.
 */
import { createHash, randomBytes } from 'node:crypto';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { rateLimitsFrom, type RateLimits } from '../server/app.ts';
import { CLIENT_ADDRESS } from '../server/http.ts';
import { bindDeviceKey } from '../server/patients.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { SUBSCRIPTION, addBenchPatient, benchServer } from './bench-server.ts';
import { boundPatient, fillHistory } from './records.ts';

const PATIENTS = Number(process.env.BENCH_PATIENTS ?? 5000);
const NAT = '198.51.100.7';
const MORNING_MS = 3 * 3600_000;
const MINUTE = 60_000;
const HISTORY_KINDS = ['weights', 'measurements', 'water', 'food', 'photos'];
/** The limits before they were settings: 200 at once then 2 a second per client, 60 then 1 per address. */
const FORMER: RateLimits = {
  client: { burst: 200, perSecond: 2 },
  email: { burst: 60, perSecond: 1 },
};

interface Patient {
  email: string;
  dkey: string;
}

interface Ask {
  at: number;
  path: string;
  fields: Record<string, string>;
}

/** The same draws on every run, so runs compare. */
function draws(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const TODAY = new Date().toISOString().slice(0, 10);
const rid = () => randomBytes(12).toString('hex');

/**
 * One start of the app, `at` ms after 07:00: the probe, the content sync, the unread count, the position
 * and the push subscription at once, then the conversation and two glasses of water within the minute.
 */
function start(p: Patient, at: number): Ask[] {
  const own = { dkey: p.dkey };
  return [
    { at, path: ENDPOINTS.probe.path, fields: {} },
    { at: at + 50, path: ENDPOINTS.sync.path, fields: { ema: p.email, ...own } },
    { at: at + 400, path: ENDPOINTS.unreadCount.path, fields: { emai: p.email, ...own } },
    { at: at + 500, path: ENDPOINTS.position.path, fields: { emai: p.email, notN: '51.5,-0.12', ...own } },
    { at: at + 600, path: ENDPOINTS.pushToken.path, fields: { emai: p.email, notN: SUBSCRIPTION, ...own } },
    { at: at + 15_000, path: ENDPOINTS.conversation.path, fields: { emai: p.email, ...own } },
    ...[30_000, 50_000].map((after, i) => ({
      at: at + after,
      path: ENDPOINTS.addWater.path,
      fields: { emai: p.email, drinkid: `drink${i + 1}`, dateH: TODAY, rid: rid(), ...own },
    })),
  ];
}

/** Every start between 07:00 and 10:00, `peak` of them within the one minute from 08:00. */
function morning(patients: Patient[], peak: number): Ask[] {
  const next = draws(29);
  const asks = patients.flatMap((p, i) =>
    start(p, i < peak ? 3600_000 + next() * MINUTE : next() * (MORNING_MS - MINUTE)),
  );
  return asks.sort((a, b) => a.at - b.at);
}

function busiestMinute(asks: Ask[]): number {
  let most = 0;
  for (let i = 0, j = 0; i < asks.length; i++) {
    while (asks[i]!.at - asks[j]!.at >= MINUTE) j++;
    most = Math.max(most, i - j + 1);
  }
  return most;
}

/** The server with the patients, their keys bound, and its clock set by `clock.at`. */
async function practice(limits: RateLimits, shared: boolean, patients: Patient[]) {
  const clock = { at: 0 };
  const server = await benchServer({ limits, sharedLimits: shared, now: () => clock.at });
  for (const p of patients)
    await bindDeviceKey(
      server.store,
      await addBenchPatient(server.store, p.email),
      createHash('sha256').update(p.dkey).digest('hex'),
    );
  return { server, clock };
}

async function refusals(limits: RateLimits, shared: boolean, patients: Patient[], asks: Ask[]) {
  const { server, clock } = await practice(limits, shared, patients);
  let refused = 0;
  let failed = 0;
  for (const ask of asks) {
    clock.at = ask.at;
    const reply = await server.app.fetch(
      new Request(`http://practice.test/practice/${ask.path}`, {
        method: 'POST',
        headers: { [CLIENT_ADDRESS]: NAT },
        body: new URLSearchParams({ aid: DEMO_PRACTICE.aid, ...ask.fields }),
      }),
    );
    if (reply.status === 429) refused++;
    else if ((await reply.text()) === 'INVALID') failed++;
  }
  await server.close();
  return { refused, failed };
}

/** Pictures a phone of ten years fetches one by one: the smile diary's slots and a monthly measurement. */
const PICTURES = 12 + 120;

/**
 * A new phone's restore of ten years of records at one instant behind the same address: every page of
 * each kind, then a request for each picture (their replies do not matter here, only their count).
 */
async function restore(limits: RateLimits): Promise<{ asked: number; refused: number }> {
  const server = await benchServer({ limits, now: () => 0 });
  const email = 'restore@example.com';
  const { id, deviceKey } = await boundPatient(server.store, email);
  await fillHistory(server.store, id, 3650);
  const ask = (path: string, fields: Record<string, string>) =>
    server.app.fetch(
      new Request(`http://practice.test/practice/${path}`, {
        method: 'POST',
        headers: { [CLIENT_ADDRESS]: NAT },
        body: new URLSearchParams({ aid: DEMO_PRACTICE.aid, emai: email, dkey: deviceKey, ...fields }),
      }),
    );
  let asked = 0;
  let refused = 0;
  for (const kind of HISTORY_KINDS) {
    let before = '';
    do {
      const reply = await ask(ENDPOINTS.history.path, { kind, before, limit: '1000' });
      asked++;
      if (reply.status === 429) {
        refused++;
        break;
      }
      before = ((await reply.json()) as { next: string | null }).next ?? '';
    } while (before !== '');
  }
  for (let row = 1; row <= PICTURES; row++) {
    const kind = row <= 12 ? 'photos' : 'measurements';
    if ((await ask(ENDPOINTS.recordPicture.path, { kind, row: String(row) })).status === 429) refused++;
    asked++;
  }
  await server.close();
  return { asked, refused };
}

const size = (s: RateLimits['client']) => (s ? `${s.burst}/${s.perSecond}` : 'off');
const n = (x: number) => x.toLocaleString('en');

export async function run(): Promise<void> {
  const limits = rateLimitsFrom(process.env);
  const patients = Array.from({ length: PATIENTS }, (_, i) => ({
    email: `patient${i}@example.com`,
    dkey: randomBytes(16).toString('hex'),
  }));
  console.log(
    `${n(PATIENTS)} patients behind one address, each starting the app once between 07:00 and 10:00 ` +
      `(${start(patients[0]!, 0).length} requests a start); limits client ${size(limits.client)}, ` +
      `e-mail ${size(limits.email)}:`,
  );
  const rows: [string, RateLimits, boolean, number][] = [
    ['the limits, in memory', limits, false, 300],
    ['the limits, in the store', limits, true, 300],
    ['the limits, in memory', limits, false, 2500],
    ['the limits, in memory', limits, false, PATIENTS],
    ['the former limits', FORMER, false, 300],
  ];
  for (const [name, which, shared, peak] of rows) {
    const asks = morning(patients, peak);
    const { refused, failed } = await refusals(which, shared, patients, asks);
    console.log(
      `  ${name.padEnd(26)} ${String(peak).padStart(5)} starts in the 08:00 minute: ${n(asks.length)} requests, ` +
        `busiest minute ${n(busiestMinute(asks))}, refused ${n(refused)}` +
        (failed ? `, ${n(failed)} refused by the routes (INVALID)` : ''),
    );
  }
  for (const [name, which] of [
    ['the limits', limits],
    ['the former limits', FORMER],
  ] as const) {
    const r = await restore(which);
    console.log(
      `  a new phone restoring ten years (pages of 1000, ${PICTURES} pictures) with ${name}: ` +
        `${r.asked} requests at once, refused ${r.refused}`,
    );
  }
}
