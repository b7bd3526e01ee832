// A throwaway PostgreSQL for the tests: Debian's server programs, a cluster in a temporary folder,
// reached over 127.0.0.1 with a password made for this run only.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { accessSync, appendFileSync, chownSync, constants, mkdtempSync, readdirSync } from 'node:fs';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import pg from 'pg';

const PROGRAMS = ['initdb', 'pg_ctl', 'postgres'];
const DEBIAN_VERSIONS = '/usr/lib/postgresql';
const INSTALL = 'apt-get install -y postgresql';
// initdb and postgres refuse root; root runs them as this user instead.
const UNPRIVILEGED = 'nobody';
const SUPERUSER = 'postgres';

/** The user ids the server programs switch to (none: they run as the current user). */
interface RunAs {
  uid: number;
  gid: number;
}

export interface PostgresOptions {
  /** The database made for the tests and named in the URL. */
  database?: string;
  /**
   * Commits flushed to disk, as a real host runs it (for benchmarks); a test cluster skips the
   * flushes, since losing it on a crash costs nothing.
   */
  durable?: boolean;
  /** Lines added to the server's configuration (sizes for a benchmark). */
  settings?: readonly string[];
}

export interface RunningPostgres {
  url: string;
  stop(): Promise<void>;
}

function isProgram(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const hasPrograms = (dir: string) => PROGRAMS.every((name) => isProgram(join(dir, name)));

/**
 * The folder of initdb, pg_ctl and postgres: PG_BIN, else Debian's newest release, else the PATH (as
 * scripts/setup.mjs looks before the run, in plain Node).
 */
export function postgresBin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.PG_BIN) return hasPrograms(env.PG_BIN) ? env.PG_BIN : undefined;
  let versions: string[] = [];
  try {
    versions = readdirSync(DEBIAN_VERSIONS).filter((name) => /^\d+$/.test(name));
  } catch {
    // no Debian release installed
  }
  versions.sort((a, b) => Number(b) - Number(a));
  const dirs = [
    ...versions.map((version) => join(DEBIAN_VERSIONS, version, 'bin')),
    ...(env.PATH ?? '').split(delimiter).filter(Boolean),
  ];
  return dirs.find(hasPrograms);
}

function unprivilegedUser(): RunAs | undefined {
  try {
    const id = (flag: string) =>
      Number(execFileSync('id', [flag, UNPRIVILEGED], { encoding: 'utf8' }).trim());
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    return undefined;
  }
}

const runningAsRoot = () => process.getuid?.() === 0;

/** Why a test cluster cannot be started on this machine, or undefined when it can. */
export function postgresMissing(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (!postgresBin(env)) {
    const where = env.PG_BIN ? `PG_BIN (${env.PG_BIN})` : `${DEBIAN_VERSIONS}/*/bin or the PATH`;
    return `PostgreSQL's server programs (${PROGRAMS.join(', ')}) are not in ${where}: install them with \`${INSTALL}\`.`;
  }
  if (runningAsRoot() && !unprivilegedUser()) {
    return `PostgreSQL refuses to run as root, and there is no user "${UNPRIVILEGED}" to run it as.`;
  }
  return undefined;
}

/** The first folder above `dir` that `user` cannot pass through, if any. */
function blockedAbove(dir: string, user: RunAs): string | undefined {
  for (let at = dirname(dir); ; at = dirname(at)) {
    const { uid, gid, mode } = statSync(at);
    const searchBit = uid === user.uid ? 0o100 : gid === user.gid ? 0o010 : 0o001;
    if ((mode & searchBit) === 0) return at;
    if (dirname(at) === at) return undefined;
  }
}

/**
 * The stored form of a SCRAM-SHA-256 password, which PostgreSQL takes as it is: the clear password then
 * never reaches a file or the server.
 */
function scramVerifier(password: string): string {
  const salt = randomBytes(16);
  const iterations = 4096;
  const salted = pbkdf2Sync(password, salt, iterations, 32, 'sha256');
  const clientKey = createHmac('sha256', salted).update('Client Key').digest();
  const storedKey = createHash('sha256').update(clientKey).digest('base64');
  const serverKey = createHmac('sha256', salted).update('Server Key').digest('base64');
  return `SCRAM-SHA-256$${iterations}:${salt.toString('base64')}$${storedKey}:${serverKey}`;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Runs one of the server programs to its end; its exit status and what it printed. */
function run(program: string, args: string[], as: RunAs | undefined, cwd: string) {
  return new Promise<{ status: number | null; output: string }>((resolve, reject) => {
    // A small environment: no PG* variable of the caller's may point the programs elsewhere.
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C' };
    const child = spawn(program, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], ...as });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, output }));
  });
}

/**
 * A process of its own that stops the cluster and removes its folder once this process is gone, however
 * it ended (a crash, a kill): its standard input closes then. A line on it instead dismisses it.
 */
function startWatchdog(bin: string, dir: string, data: string, as: RunAs | undefined): ChildProcess {
  const script = [
    'read -r line && exit 0',
    '"$PG_CTL" stop -s -D "$PGDATA_DIR" -m immediate >/dev/null 2>&1',
    'rm -rf "$CLUSTER_DIR"',
  ].join('\n');
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    PG_CTL: join(bin, 'pg_ctl'),
    PGDATA_DIR: data,
    CLUSTER_DIR: dir,
  };
  const watchdog = spawn('sh', ['-c', script], {
    cwd: '/',
    env,
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    ...as,
  });
  watchdog.unref();
  (watchdog.stdin as Socket).unref();
  return watchdog;
}

const quoted = (value: string) => `'${value.replaceAll("'", "''")}'`;

const logTail = (file: string) => {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-20).join('\n');
  } catch {
    return '';
  }
};

/**
 * Starts a fresh cluster in a temporary folder, listening on 127.0.0.1 (a free port) and on a socket in
 * that folder only, with one database for the tests; `url` carries the run's password.
 */
export async function startPostgres(options: PostgresOptions = {}): Promise<RunningPostgres> {
  const missing = postgresMissing();
  const bin = postgresBin();
  if (missing || !bin) throw new Error(missing);
  const as = runningAsRoot() ? unprivilegedUser() : undefined;
  const database = options.database ?? 'practice_test';

  const dir = mkdtempSync(join(tmpdir(), 'practice-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  if (as) {
    chownSync(dir, as.uid, as.gid);
    const blocked = blockedAbove(dir, as);
    if (blocked) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`User "${UNPRIVILEGED}" cannot reach ${blocked}: set TMPDIR to a folder it can reach.`);
    }
  }
  const watchdog = startWatchdog(bin, dir, data, as);

  const pgCtl = (...args: string[]) =>
    run(join(bin, 'pg_ctl'), [...args, '-s', '-D', data, '-t', '30'], as, dir);
  const stopServer = async (mode: string) => (await pgCtl('stop', '-m', mode)).status === 0;
  const stop = async () => {
    // The server's own record that it runs, so that a start that failed late is stopped too.
    if (existsSync(join(data, 'postmaster.pid'))) {
      if (!(await stopServer('fast')) && !(await stopServer('immediate'))) {
        throw new Error(`PostgreSQL in ${dir} did not stop:\n${logTail(log)}`);
      }
    }
    rmSync(dir, { recursive: true, force: true });
    if (watchdog.stdin?.writable) watchdog.stdin.end('done\n');
  };

  try {
    const password = randomBytes(24).toString('base64url');
    const passwordFile = join(dir, 'password');
    writeFileSync(passwordFile, scramVerifier(password), { mode: 0o600 });
    if (as) chownSync(passwordFile, as.uid, as.gid);
    const initdb = await run(
      join(bin, 'initdb'),
      [
        ...['-D', data, '-U', SUPERUSER, `--pwfile=${passwordFile}`, '--auth=scram-sha-256'],
        ...['--encoding=UTF8', '--locale=C', '--no-sync', '--no-instructions'],
      ],
      as,
      dir,
    );
    rmSync(passwordFile);
    if (initdb.status !== 0) throw new Error(`initdb failed:\n${initdb.output}`);

    // A cluster that lives for one test run: losing it on a crash costs nothing, so it skips the disk
    // flushes and full-page writes that protect real data (as initdb's --no-sync did).
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        `listen_addresses = '127.0.0.1'`,
        `unix_socket_directories = ${quoted(dir)}`,
        ...(options.durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
        ...(options.settings ?? []),
        'jit = off',
        // Every test file's servers hold pools of their own while the files run side by side.
        'max_connections = 400',
        '',
      ].join('\n'),
    );

    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const start = await pgCtl('start', '-w', '-l', log, '-o', `-p ${port}`);
      if (start.status === 0) break;
      // Another program may take the port between our look and the server's bind.
      if (attempt === 3 || !logTail(log).includes('Address already in use')) {
        throw new Error(`PostgreSQL did not start:\n${start.output}\n${logTail(log)}`);
      }
    }

    const admin = new pg.Client({ host: '127.0.0.1', port, user: SUPERUSER, password, database: 'postgres' });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE "${database.replaceAll('"', '""')}"`);
    } finally {
      await admin.end();
    }
    const url = `postgresql://${SUPERUSER}:${password}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
    return { url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
