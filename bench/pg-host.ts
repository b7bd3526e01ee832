/**
 * A practice host on PostgreSQL: 1,000 practices, 1,000,000 patients and 20 million records spread over
 * them (generated inside the database), served by 1, 2 and 4 server processes. Prints, for the sync and
 * for weigh-ins at 64 connections, requests a second and p50/p99; then kills one of 4 processes while
 * weigh-ins are sent and checks that every acknowledged one is stored, that the others kept answering
 * and that the killed process was replaced.
 *
 *   npx tsx bench/pg-host.ts            (the whole host: about 10 minutes, most of it the generation)
 *   HOST_SCALE=0.01 npx tsx bench/pg-host.ts   (10 practices, 10,000 patients, 200,000 records)
 *
 * The cluster is a throwaway one from Debian's package (see server/pg-cluster.ts), but durable: every
 * commit is flushed as on a real host.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { Agent } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { post } from './load-client.ts';

const here = import.meta.dirname;
const CONNECTIONS = 64;
/**
 * The connections are split evenly over these processes, 64 / 4 = 16 each, so that one client's
 * event loop doesn't have to drive them all.
 */
const CLIENTS = 4;
const SECONDS = Number(process.env.HOST_SECONDS ?? 10);
/**
 * Replies that finish in this first stretch are left out of the latencies, but their failures and
 * acknowledged ids still count.
 */
const WARM_MS = 2000;

/** The nth patient's address and device key, as the generation made them. */
const emailOf = (n: number) => `p${n}@bench.example`;
/**
 * Must match the string hashed in `generate`, where only its SHA-256 is stored: patient 7 has
 * 'benchkey-' and then 7 padded with zeros to 16 digits.
 */
const keyOf = (n: number) => `benchkey-${String(n).padStart(16, '0')}`;
/**
 * Practice 12 becomes '200000012', the same form `generate` builds in SQL. The leading 2 keeps
 * these ids apart from the demo practice's '100000001'.
 */
const aidOf = (practice: number) => `2${String(practice).padStart(8, '0')}`;

/**
 * Sent to a client process as a message, so it holds plain data only. `from` and `until` are
 * wall-clock milliseconds, which all processes on the machine share.
 */
interface Job {
  url: string;
  kind: 'sync' | 'weigh';
  patients: number;
  perPractice: number;
  connections: number;
  from: number;
  until: number;
  /** Tags each record id, so a run's acknowledged ones can be found again. */
  tag: string;
}

/**
 * Patients count from 1 and fill the practices in order: with 1,000 each, patient 1000 is in
 * practice 1 and patient 1001 in practice 2. The division must agree with the one in `generate`,
 * or the patient would be sent with another practice's id.
 */
function form(job: Job, n: number, i: number): { path: string; body: string } {
  const practice = Math.floor((n - 1) / job.perPractice) + 1;
  const common = { aid: aidOf(practice), dkey: keyOf(n) };
  if (job.kind === 'sync')
    return {
      path: ENDPOINTS.sync.path,
      body: new URLSearchParams({ ...common, ema: emailOf(n) }).toString(),
    };
  // The record id joins the tag, the process id and the loop counter, so ids differ between the
  // client processes and within each of them.
  return {
    path: ENDPOINTS.addWeight.path,
    body: new URLSearchParams({
      ...common,
      emai: emailOf(n),
      weig: String(150 + (i % 50)),
      chan: '1 Loss',
      dateH: '2026-12-01',
      rid: `${job.tag}-${process.pid}-${i}`,
    }).toString(),
  };
}

/** A client process: its connections post until `until`; latencies, failures and the acknowledged ids. */
async function client(job: Job): Promise<{ latencies: number[]; failed: number; acked: string[] }> {
  // As many sockets as loops, kept alive, so a loop normally reuses an open connection and the
  // figures don't pay for a new one on each request.
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const latencies: number[] = [];
  const acked: string[] = [];
  let failed = 0;
  // Shared by all the loops of this process. They run on one thread, so `i++` hands each request
  // its own number.
  let i = 0;
  // All the client processes wait for the same moment, so one that starts quickly doesn't load the
  // server alone. A start already past waits 0 ms.
  await sleep(Math.max(0, job.from - Date.now()));
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (Date.now() < job.until) {
        // Between 1 and `patients` inclusive, since `Math.random()` stays below 1.
        const n = 1 + Math.floor(Math.random() * job.patients);
        const k = i++;
        const { path, body } = form(job, n, k);
        const t = performance.now();
        try {
          const reply = await post(agent, `${job.url}practice/${path}`, {}, body);
          const text = reply.bytes.toString();
          // A status of 200 isn't enough: a sync must bring more than 1,000 characters and a
          // weigh-in exactly '1', so a short error text counts as failed.
          const ok = reply.status === 200 && (job.kind === 'sync' ? text.length > 1000 : text === '1');
          if (!ok) failed++;
          else if (job.kind === 'weigh') acked.push(new URLSearchParams(body).get('rid')!);
          // Judged by when the reply ends, not when the request began. A reply that counts as
          // failed is timed too; a post that throws is not.
          if (Date.now() >= job.from + WARM_MS) latencies.push(performance.now() - t);
        } catch {
          failed++;
          // A connection the killed process held: a new one on the next post.
          await sleep(5);
        }
      }
    }),
  );
  agent.destroy();
  return { latencies, failed, acked };
}

// This script is also its own client: started with 'client' it waits for one job, runs it and
// sends back the result. Started in any other way it is the benchmark itself.
if (process.argv[2] === 'client') {
  process.once('message', (job: Job) => {
    void client(job).then((result) => {
      // Exits only once the send has completed; exiting right after the call could cut the result
      // off.
      process.send!(result, () => process.exit(0));
    });
  });
} else {
  await main();
}

/**
 * Starts the client processes, gives them all the same job and merges what they return. The rate
 * is the number of timed replies divided by SECONDS, the warm-up excluded from both.
 */
async function runLoad(url: string, kind: Job['kind'], scale: Scale, tag: string, during?: () => void) {
  // Half a second for the processes to start and receive their job; the kill timer in `main`
  // counts on the same 500 ms.
  const from = Date.now() + 500;
  const until = from + WARM_MS + SECONDS * 1000;
  const job: Job = {
    url,
    kind,
    patients: scale.patients,
    perPractice: scale.perPractice,
    connections: CONNECTIONS / CLIENTS,
    from,
    until,
    tag,
  };
  const script = fileURLToPath(import.meta.url);
  const results = await Promise.all(
    Array.from(
      { length: CLIENTS },
      () =>
        new Promise<{ latencies: number[]; failed: number; acked: string[] }>((done, fail) => {
          // The child needs the tsx loader as well, since the script it runs is TypeScript.
          const child = fork(script, ['client'], { execArgv: ['--import', 'tsx'] });
          child.once('message', (m) => done(m as never));
          child.once('error', fail);
          child.send(job);
        }),
    ),
  );
  if (during) during();
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // Picks by rank from the sorted list: of 200 latencies, p99 is index 198. With none at all the
  // result is NaN.
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    perSecond: latencies.length / SECONDS,
    p50: at(0.5),
    p99: at(0.99),
    failed: results.reduce((n, r) => n + r.failed, 0),
    acked: results.flatMap((r) => r.acked),
  };
}

/**
 * `patients` must be `practices` × `perPractice`, because `form` derives the practice from the
 * patient's number.
 */
interface Scale {
  practices: number;
  perPractice: number;
  patients: number;
  recordsPerPatient: number;
}

/** The host's rows, made by the database itself from series (no round trip per row). */
async function generate(url: string, scale: Scale): Promise<void> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  // A step's text goes to the server without parameters, which lets one query hold several
  // statements, as the first step does.
  const step = async (what: string, sql: string) => {
    const t = performance.now();
    await db.query(sql);
    console.log(`  ${what}: ${((performance.now() - t) / 1000).toFixed(1)} s`);
  };
  try {
    const { practices, perPractice, patients } = scale;
    // The second insert copies the content row of practice '100000001', so the store must have
    // been prepared before this runs.
    await step(
      `${practices} practices with the demo content`,
      `INSERT INTO practices (aid, name, domain)
         SELECT '2' || lpad(g::text, 8, '0'), 'Practice ' || g, 'practice' || g || '.example'
         FROM generate_series(1, ${practices}) g;
       INSERT INTO practice_content (aid, fields)
         SELECT aid, (SELECT fields FROM practice_content WHERE aid = '100000001') FROM practices
         WHERE aid <> '100000001'`,
    );
    // Integer division puts patient g in practice (g - 1) / perPractice + 1, as `form` does. The
    // key is stored as the hex SHA-256 of what `keyOf` returns.
    await step(
      `${patients} patients, each with a device key`,
      `INSERT INTO patients (aid, email, first_name, last_name, phone, key_hash)
         SELECT '2' || lpad(((g - 1) / ${perPractice} + 1)::text, 8, '0'), 'p' || g || '@bench.example',
           'Pat', 'Ient' || g, '5550100000',
           encode(sha256(convert_to('benchkey-' || lpad(g::text, 16, '0'), 'UTF8')), 'hex')
         FROM generate_series(1, ${patients}) g`,
    );
    // Weigh-ins, glasses, food entries and measurements: 8, 6, 4 and 2 of every 20 records.
    const per = scale.recordsPerPatient / 20;
    // With 20 records per patient `per` is 1 and `series(8)` gives 8 rows each; with 10 it gives
    // 4. There is at least one row of each kind.
    const series = (n: number) => `generate_series(1, ${Math.max(1, Math.round(n * per))})`;
    // One entry a week, shifted by up to six days depending on the patient: id 10 with s = 2 is 14
    // + 3 = 17 days on, 2016-01-18. It works only in queries that name the patients `p` and the
    // series `s`.
    const day = `to_char(DATE '2016-01-01' + CAST(s * 7 + p.id % 7 AS INTEGER), 'YYYY-MM-DD')`;
    // Joining every patient to the whole series makes the rows. The demo practice's own patients
    // are left out, here and in the steps below.
    await step(
      'weigh-ins',
      `INSERT INTO weigh_ins (aid, patient_id, pounds, day, change)
         SELECT p.aid, p.id, 150 + s % 40, ${day}, '1 Loss' FROM patients p, ${series(8)} s
         WHERE p.aid <> '100000001'`,
    );
    await step(
      'glasses of water',
      `INSERT INTO water_glasses (aid, patient_id, glass, day)
         SELECT p.aid, p.id, '8', ${day} FROM patients p, ${series(6)} s WHERE p.aid <> '100000001'`,
    );
    await step(
      'food entries',
      `INSERT INTO food_entries (aid, patient_id, name, day, calories, cholesterol, sodium, sugar, protein, calories_fat)
         SELECT p.aid, p.id, 'Apple', ${day}, '95', '0', '2', '19', '0.5', '3'
         FROM patients p, ${series(4)} s WHERE p.aid <> '100000001'`,
    );
    await step(
      'body measurements',
      `INSERT INTO body_measurements (aid, patient_id, body_part, inches, photo, day)
         SELECT p.aid, p.id, 'Waist', 30 + s % 10, '', ${day} FROM patients p, ${series(2)} s
         WHERE p.aid <> '100000001'`,
    );
    // A step of its own because VACUUM can't run inside a transaction, and statements sent
    // together in one query share one. It also gives the planner statistics on the new rows before
    // any load.
    await step('statistics', 'VACUUM ANALYZE');
    const counts = await db.query<{ n: number }>(
      `SELECT (SELECT count(*) FROM weigh_ins) + (SELECT count(*) FROM water_glasses)
         + (SELECT count(*) FROM food_entries) + (SELECT count(*) FROM body_measurements) AS n`,
    );
    // The driver returns a bigint count as a string, whatever the type says, hence `Number`.
    console.log(`  records in all: ${Number(counts.rows[0]!.n).toLocaleString('en')}`);
  } finally {
    await db.end();
  }
}

/** The server with `workers` processes on the host's database; its address once it answers. */
async function serve(
  url: string,
  workers: number,
  port: number,
): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(here, '../server/main.ts')], {
    env: {
      ...process.env,
      DATABASE_URL: url,
      WORKERS: String(workers),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: mkdtempSync(join(tmpdir(), 'practice-host-')),
      RATE_LIMIT_CLIENT: 'off',
      RATE_LIMIT_EMAIL: 'off',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Keeps reading after the address is found, so the server's output never fills the pipe and
  // blocks it.
  const lines = createInterface({ input: child.stdout });
  const address = await new Promise<string>((done, fail) => {
    lines.on('line', (line) => {
      // Takes the first http address the server prints and makes sure it ends in a slash, because
      // the clients append 'practice/…' directly to it.
      const found = /(http:\/\/\S+)/.exec(line);
      if (found) done(found[1]!.endsWith('/') ? found[1]! : `${found[1]}/`);
    });
    // Ends the wait if the server dies before printing an address; once the address is known this
    // rejection has no effect.
    child.once('exit', (code) => fail(new Error(`the server stopped (${code})`)));
  });
  // Every process up, not only the first: a short warm-up of its own.
  await sleep(1500);
  return { child, address };
}

/**
 * Listens before it signals, so the exit can't be missed. The child must still be running: one
 * that has already exited never emits the event again, and this would wait forever.
 */
async function stop(child: ChildProcess): Promise<void> {
  const ended = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await ended;
}

/** The pids of the server's worker processes. */
async function workersOf(primary: number): Promise<number[]> {
  // `pgrep -P` lists the direct children of the given process, one pid a line.
  const out = await new Promise<string>((done) => {
    const ps = spawn('pgrep', ['-P', String(primary)]);
    let text = '';
    ps.stdout.on('data', (c: Buffer) => (text += c.toString()));
    ps.once('exit', () => done(text));
  });
  // Empty lines are dropped first, since `Number('')` would turn them into pid 0.
  return out.split('\n').filter(Boolean).map(Number);
}

async function main(): Promise<void> {
  // A factor of 0.01 gives 10 practices and 10,000 patients. However small the factor, one
  // practice of 1,000 patients remains.
  const factor = Number(process.env.HOST_SCALE ?? 1);
  const practices = Math.max(1, Math.round(1000 * factor));
  const scale: Scale = {
    practices,
    perPractice: 1000,
    patients: practices * 1000,
    recordsPerPatient: 20,
  };
  // Imported here and not at the top, so the client processes, which run this same script, don't
  // load the server's modules.
  const { startPostgres } = await import('../server/pg-cluster.ts');
  const { openStore } = await import('../server/store.ts');
  const { prepareServerStore } = await import('../server/start.ts');
  console.log(
    `PostgreSQL host: ${cpus().length} CPUs; generating ${scale.patients.toLocaleString('en')} patients`,
  );
  const postgres = await startPostgres({
    durable: true,
    settings: [
      'max_connections = 300',
      'shared_buffers = 2GB',
      'max_wal_size = 16GB',
      'checkpoint_timeout = 30min',
    ],
  });
  try {
    // Prepares the database through the server's own code and closes that store again; `generate`
    // then fills the tables it expects to find.
    const store = await openStore('', postgres.url);
    await prepareServerStore(store);
    await store.close();
    await generate(postgres.url, scale);

    const rows: string[] = [];
    const figures: Record<string, number> = {};
    // One database serves all the runs, so weigh-ins sent in one are still there in the next. The
    // tag 'w1', 'w2' or 'w4' keeps their record ids apart, and each server gets a port of its own:
    // 18301, 18302, 18304.
    for (const workers of [1, 2, 4]) {
      const { child, address } = await serve(postgres.url, workers, 18_300 + workers);
      for (const kind of ['sync', 'weigh'] as const) {
        const r = await runLoad(address, kind, scale, `w${workers}`);
        figures[`${kind}${workers}`] = r.perSecond;
        rows.push(
          `| ${kind === 'sync' ? 'sync' : 'weigh-in'} | ${workers} | ${Math.round(r.perSecond)} | ${r.p50.toFixed(1)} | ${r.p99.toFixed(1)} | ${r.failed} |`,
        );
      }
      await stop(child);
    }
    console.log('\n| route | processes | req/s | p50 ms | p99 ms | failed |\n|---|---|---|---|---|---|');
    for (const row of rows) console.log(row);
    for (const kind of ['sync', 'weigh'])
      console.log(
        `${kind}: 4 processes ÷ 1 = ${(figures[`${kind}4`]! / figures[`${kind}1`]!).toFixed(2)} (goal ≥ 3)`,
      );

    // One of four processes killed mid-load.
    const { child, address } = await serve(postgres.url, 4, 18_310);
    // Read before the load starts, so the victim is one of the original workers and its pid can be
    // looked for afterwards.
    const before = await workersOf(child.pid!);
    const victim = before[0]!;
    // The wait is the clients' 500 ms head start, the warm-up and a third of the measured time:
    // 500 + 2000 + 3333, about 5.8 s, with 10 seconds measured. SIGKILL can't be caught, so the
    // process gets no chance to finish its requests.
    const killer = setTimeout(() => process.kill(victim, 'SIGKILL'), 500 + WARM_MS + (SECONDS * 1000) / 3);
    const r = await runLoad(address, 'weigh', scale, 'kill');
    clearTimeout(killer);
    const after = await workersOf(child.pid!);
    await stop(child);
    const db = new pg.Client({ connectionString: postgres.url });
    await db.connect();
    const acked = new Set(r.acked);
    // The prefix is this run's tag, so ids from the earlier runs, which start with 'w', don't
    // match.
    const stored = await db.query<{ rid: string }>(
      "SELECT rid FROM record_ids WHERE kind = 'weights' AND rid LIKE 'kill-%'",
    );
    await db.end();
    const kept = new Set(stored.rows.map((row) => row.rid));
    // Counts only ids that were acknowledged but aren't stored. The reverse is no loss: a process
    // can be killed after the commit and before its reply.
    const lost = [...acked].filter((rid) => !kept.has(rid)).length;
    console.log(
      `\nSIGKILL of one of 4 processes during weigh-ins: ${acked.size} acknowledged, ${lost} of them lost; ` +
        `${r.failed} requests unanswered; ${Math.round(r.perSecond)} req/s over the run; ` +
        `processes before ${before.length}, after ${after.length} (the killed one ${after.includes(victim) ? 'still there?' : 'replaced'})`,
    );
  } finally {
    // Runs after a failure too, so the throwaway cluster isn't left behind.
    await postgres.stop();
  }
}
