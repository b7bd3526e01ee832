// What `npm start` and `npm test` do first, in plain Node so that it runs before anything is installed.
//   node scripts/setup.mjs           installs the locked dependencies when node_modules is missing or stale
//   node scripts/setup.mjs chromium  stops with one line when Debian's Chromium cannot be found
//   node scripts/setup.mjs postgres  stops with one line when PostgreSQL's server programs cannot be found
//   node scripts/setup.mjs firefox   stops with one line when Debian's Firefox ESR cannot be found
//   node scripts/setup.mjs webkit    stops with one line when WebKitGTK's driver, MiniBrowser or Xvfb is missing
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function modified(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * Every package the lock names is installed as locked (npm leaves optional ones for other systems out
 * of its record in node_modules). Only read when the times disagree: a copied or checked-out tree.
 */
function sameAsLock(lockFile, installedFile) {
  try {
    const locked = JSON.parse(readFileSync(lockFile, 'utf8')).packages ?? {};
    const installed = JSON.parse(readFileSync(installedFile, 'utf8')).packages ?? {};
    return Object.entries(locked).every(([path, entry]) => {
      if (path === '') return true;
      if (!(path in installed)) return entry.optional === true;
      return JSON.stringify(installed[path]) === JSON.stringify(entry);
    });
  } catch {
    return false;
  }
}

/** Why the dependencies must be installed in `root`, or undefined when they are up to date. */
export function installReason(root) {
  const lockFile = join(root, 'package-lock.json');
  const installedFile = join(root, 'node_modules', '.package-lock.json');
  const installed = modified(installedFile);
  if (installed === undefined) return 'node_modules is missing';
  const locked = modified(lockFile);
  if (locked === undefined || installed >= locked) return undefined;
  return sameAsLock(lockFile, installedFile) ? undefined : 'node_modules is older than package-lock.json';
}

function runNpm(args, root) {
  return spawnSync('npm', args, { cwd: root, stdio: 'inherit' }).status ?? 1;
}

/** Installs the locked dependencies when they are missing or stale; the exit status to end with. */
export function ensureDependencies(root = ROOT, run = runNpm, say = console.log) {
  const reason = installReason(root);
  if (!reason) return 0;
  say(`${reason}: installing the locked dependencies (npm ci) first.`);
  return run(['ci', '--no-audit', '--no-fund'], root);
}

function isProgram(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The program a setting names, else the first of `names` on the PATH. */
function findProgram(setting, names, env) {
  if (setting && isProgram(setting)) return setting;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      if (isProgram(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

/** Debian's Chromium from CHROMIUM_PATH or the PATH, as scripts/browser.ts finds it; never downloaded. */
export function findChromium(env = process.env) {
  return findProgram(env.CHROMIUM_PATH, ['chromium', 'chromium-browser'], env);
}

export function ensureChromium(env = process.env, say = console.error) {
  if (findChromium(env)) return 0;
  say(
    "The browser tests need Debian's Chromium: install it with `apt-get install -y chromium`, or set CHROMIUM_PATH to its program.",
  );
  return 1;
}

/** Debian's Firefox ESR from FIREFOX_PATH or the PATH; the engine tests drive it and never download one. */
export function findFirefox(env = process.env) {
  return findProgram(env.FIREFOX_PATH, ['firefox-esr', 'firefox'], env);
}

export function ensureFirefox(env = process.env, say = console.error) {
  if (findFirefox(env)) return 0;
  say(
    "The engine tests need Debian's Firefox ESR: install it with `apt-get install -y firefox-esr`, or set FIREFOX_PATH to its program.",
  );
  return 1;
}

/**
 * WebKitGTK's MiniBrowser from WEBKIT_MINIBROWSER, else the newest API folder under a library folder
 * (`<libDir>/<arch>/webkit2gtk-4.1/MiniBrowser` on Debian).
 */
export function findMiniBrowser(env = process.env, libDir = '/usr/lib') {
  if (env.WEBKIT_MINIBROWSER) return isProgram(env.WEBKIT_MINIBROWSER) ? env.WEBKIT_MINIBROWSER : undefined;
  const list = (dir) => {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  };
  const candidates = [libDir, ...list(libDir).map((arch) => join(libDir, arch))]
    .flatMap((dir) =>
      list(dir)
        .filter((name) => /^webkit2?gtk-[\d.]+$/.test(name))
        .map((name) => join(dir, name)),
    )
    .sort((a, b) => b.localeCompare(a, 'en', { numeric: true }));
  return candidates.map((dir) => join(dir, 'MiniBrowser')).find(isProgram);
}

function findWebKitParts(env, libDir) {
  return {
    driver: findProgram(env.WEBKIT_WEBDRIVER, ['WebKitWebDriver'], env),
    miniBrowser: findMiniBrowser(env, libDir),
    xvfb: findProgram(undefined, ['Xvfb'], env),
  };
}

/** What WebKit's engine tests run: its WebDriver, the browser it drives, and a virtual display for it. */
export function findWebKit(env = process.env, libDir = undefined) {
  const found = findWebKitParts(env, libDir);
  return Object.values(found).every(Boolean) ? found : undefined;
}

const WEBKIT_PARTS = { driver: 'WebKitWebDriver', miniBrowser: 'MiniBrowser', xvfb: 'Xvfb' };

export function ensureWebKit(env = process.env, say = console.error, libDir = undefined) {
  const found = findWebKitParts(env, libDir);
  const missing = Object.keys(WEBKIT_PARTS).filter((part) => !found[part]);
  if (missing.length === 0) return 0;
  say(
    `The engine tests need WebKitGTK with its WebDriver and a virtual display (${missing.map((p) => WEBKIT_PARTS[p]).join(', ')} not found): install them with \`apt-get install -y webkit2gtk-driver xvfb\`, or set WEBKIT_WEBDRIVER and WEBKIT_MINIBROWSER to their programs.`,
  );
  return 1;
}

const POSTGRES_PROGRAMS = ['initdb', 'pg_ctl', 'postgres'];

/**
 * The folder of PostgreSQL's server programs, as server/pg-cluster.ts finds it: PG_BIN, else the newest
 * of Debian's releases under `versionsDir`, else the PATH.
 */
export function findPostgres(env = process.env, versionsDir = '/usr/lib/postgresql') {
  const complete = (dir) => POSTGRES_PROGRAMS.every((name) => isProgram(join(dir, name)));
  if (env.PG_BIN) return complete(env.PG_BIN) ? env.PG_BIN : undefined;
  let versions = [];
  try {
    versions = readdirSync(versionsDir).filter((name) => /^\d+$/.test(name));
  } catch {
    // no Debian release installed
  }
  versions.sort((a, b) => Number(b) - Number(a));
  const dirs = [
    ...versions.map((version) => join(versionsDir, version, 'bin')),
    ...(env.PATH ?? '').split(delimiter).filter(Boolean),
  ];
  return dirs.find(complete);
}

/** The unit tests start their own PostgreSQL unless DATABASE_URL names one. */
export function ensurePostgres(env = process.env, say = console.error, versionsDir = undefined) {
  if (env.DATABASE_URL || findPostgres(env, versionsDir)) return 0;
  say(
    "The unit tests need PostgreSQL's server programs: install them with `apt-get install -y postgresql`, or set PG_BIN to their folder or DATABASE_URL to a running server.",
  );
  return 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const mode = process.argv[2];
  const checks = {
    chromium: ensureChromium,
    postgres: ensurePostgres,
    firefox: ensureFirefox,
    webkit: ensureWebKit,
  };
  process.exitCode = mode
    ? (checks[mode]?.() ?? (console.error(`Unknown check: ${mode}`), 2))
    : ensureDependencies();
}
