// Runs in plain Node (node --test), since it checks what runs before anything is installed.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import {
  ensureChromium,
  ensureDependencies,
  ensureFirefox,
  ensurePostgres,
  ensureWebKit,
  findChromium,
  findFirefox,
  findMiniBrowser,
  findPostgres,
} from './setup.mjs';

/**
 * Three kinds of entry stand here: the project itself under '', a required package, and an
 * optional one for a platform. INSTALLED below holds the required package alone, yet the "older
 * but identical" case expects no install, so neither the project's own entry nor an optional
 * package that was skipped may count as a difference.
 */
const LOCK = {
  packages: {
    '': { name: 'app', version: '1.0.0' },
    'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' },
    'node_modules/@x/linux': { version: '2.0.0', optional: true },
  },
};
const INSTALLED = { packages: { 'node_modules/a': LOCK.packages['node_modules/a'] } };

const dirs = [];
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again, and force lets a folder that is already gone pass.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A project with its lock written at second `lockAt` and, unless null, its installed record at `installedAt`. */
function project({ lockAt, installedAt, installed = INSTALLED }) {
  const root = mkdtempSync(join(tmpdir(), 'setup-test-'));
  dirs.push(root);
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify(LOCK));
  // The times are set by hand, in seconds since the epoch, because two files written one after the
  // other would not differ reliably.
  utimesSync(join(root, 'package-lock.json'), lockAt, lockAt);
  if (installedAt !== null) {
    mkdirSync(join(root, 'node_modules'));
    const record = join(root, 'node_modules', '.package-lock.json');
    writeFileSync(record, JSON.stringify(installed));
    utimesSync(record, installedAt, installedAt);
  }
  return root;
}

function runIn(root) {
  const calls = [];
  const lines = [];
  const status = ensureDependencies(
    root,
    (args) => (calls.push(args.join(' ')), 0),
    (line) => lines.push(line),
  );
  return { status, calls, lines };
}

describe('the dependencies pre-step', () => {
  // The lock has version 1.0.0 of this package and the record 0.9.0, so in its case the contents
  // disagree as well as the times, and an install is due.
  const changed = { packages: { 'node_modules/a': { version: '0.9.0', integrity: 'sha512-old' } } };
  const cases = [
    { name: 'node_modules missing', lockAt: 1000, installedAt: null, says: 'node_modules is missing' },
    {
      name: 'a lock newer than what is installed',
      lockAt: 2000,
      installedAt: 1000,
      installed: changed,
      says: 'node_modules is older than package-lock.json',
    },
    { name: 'up to date', lockAt: 1000, installedAt: 2000 },
    // A fresh checkout beside a copied node_modules: the times disagree, the contents do not.
    { name: 'an older but identical install', lockAt: 2000, installedAt: 1000 },
  ];
  // What is left after name and says goes to project() as it is. A case without `installed` gets
  // INSTALLED by the parameter's default, and a case without `says` expects silence and no npm
  // run.
  for (const { name, says, ...setup } of cases) {
    it(name, () => {
      const { status, calls, lines } = runIn(project(setup));
      assert.equal(status, 0);
      if (says) {
        assert.deepEqual(calls, ['ci --no-audit --no-fund']);
        assert.equal(lines.length, 1);
        assert.match(lines[0], new RegExp(`^${says}: .*npm ci`));
      } else {
        assert.deepEqual(calls, []);
        assert.deepEqual(lines, []);
      }
    });
  }

  it('passes on a failed install', () => {
    const status = ensureDependencies(
      project({ lockAt: 1000, installedAt: null }),
      () => 1,
      () => {},
    );
    assert.equal(status, 1);
  });
});

describe('the Chromium check', () => {
  it('finds a program in CHROMIUM_PATH or on the PATH, and stops with one line naming both ways', () => {
    const dir = mkdtempSync(join(tmpdir(), 'setup-bin-'));
    dirs.push(dir);
    const program = join(dir, 'chromium');
    writeFileSync(program, '#!/bin/sh\n');
    chmodSync(program, 0o755);
    // Written without chmod, so it exists but lacks the execute bit. Further down it serves as a
    // CHROMIUM_PATH that must be turned down.
    writeFileSync(join(dir, 'not-a-program'), '');

    assert.equal(findChromium({ PATH: dir }), program);
    // With an empty PATH only the setting can lead to the program.
    assert.equal(findChromium({ CHROMIUM_PATH: program, PATH: '' }), program);
    const lines = [];
    // Both ways fail here: the setting names a file that cannot be run, and the PATH a folder that
    // does not exist.
    const status = ensureChromium({ CHROMIUM_PATH: join(dir, 'not-a-program'), PATH: '/nowhere' }, (l) =>
      lines.push(l),
    );
    assert.equal(status, 1);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /apt-get install -y chromium/);
    assert.match(lines[0], /CHROMIUM_PATH/);
  });
});

describe('the PostgreSQL check', () => {
  /** A folder holding the server programs named, as empty scripts. */
  function bin(...names) {
    const dir = mkdtempSync(join(tmpdir(), 'setup-pg-'));
    dirs.push(dir);
    for (const name of names) {
      writeFileSync(join(dir, name), '#!/bin/sh\n');
      chmodSync(join(dir, name), 0o755);
    }
    return dir;
  }
  const ALL = ['initdb', 'pg_ctl', 'postgres'];

  it("takes PG_BIN, else Debian's newest release, else the PATH, and only a folder with all three", () => {
    const versions = mkdtempSync(join(tmpdir(), 'setup-pg-versions-'));
    dirs.push(versions);
    // Each release checks one rule. Compared as text, '9' would come after '15', so the order must
    // be numeric; 16 is the newest but holds initdb alone, so it must be skipped. That leaves 15.
    for (const version of ['9', '15', '16']) {
      mkdirSync(join(versions, version, 'bin'), { recursive: true });
      for (const name of version === '16' ? ['initdb'] : ALL) {
        writeFileSync(join(versions, version, 'bin', name), '');
        chmodSync(join(versions, version, 'bin', name), 0o755);
      }
    }
    const onPath = bin(...ALL);

    assert.equal(findPostgres({ PATH: onPath }, versions), join(versions, '15', 'bin'));
    // The first folder on the PATH has only initdb, so the search must go on to the second and not
    // put a set together from both. '/nowhere' keeps Debian's releases out of it.
    assert.equal(findPostgres({ PATH: `${bin('initdb')}:${onPath}` }, '/nowhere'), onPath);
    assert.equal(findPostgres({ PG_BIN: onPath, PATH: '' }, versions), onPath);
    // A PG_BIN that is wrong is reported, not passed over for another release.
    assert.equal(findPostgres({ PG_BIN: bin('initdb', 'pg_ctl'), PATH: onPath }, versions), undefined);
  });

  it('stops with one line naming the install command, unless DATABASE_URL names a server', () => {
    const lines = [];
    // Two of the three programs are there and initdb is lacking, which must count as no server at
    // all.
    const none = { PATH: bin('pg_ctl', 'postgres') };
    assert.equal(
      ensurePostgres(none, (l) => lines.push(l), '/nowhere'),
      1,
    );
    assert.equal(lines.length, 1);
    assert.match(lines[0], /apt-get install -y postgresql/);
    assert.equal(
      ensurePostgres({ ...none, DATABASE_URL: 'postgresql://db.test/x' }, assert.fail, '/nowhere'),
      0,
    );
  });
});

describe('the Firefox and WebKit checks', () => {
  /** A folder holding the programs named (paths may lead through subfolders), as empty scripts. */
  function bin(...names) {
    const dir = mkdtempSync(join(tmpdir(), 'setup-engines-'));
    dirs.push(dir);
    for (const name of names) {
      // join() resolves the '..' to the folder that holds the file. For a plain name such as
      // 'firefox' that is dir itself, which exists already and which recursive accepts.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), '#!/bin/sh\n');
      chmodSync(join(dir, name), 0o755);
    }
    return dir;
  }
  // Calls a check with the printer put in second place: said(check, env, lib) becomes check(env,
  // print, lib). It returns the status together with the lines printed.
  const said = (check, ...args) => {
    const lines = [];
    const status = check(...args.slice(0, 1), (l) => lines.push(l), ...args.slice(1));
    return { status, lines };
  };

  it("takes FIREFOX_PATH, else Debian's firefox-esr before a plain firefox on the PATH", () => {
    // Both programs share one folder, so the order of names decides and not the order of folders
    // on the PATH.
    const dir = bin('firefox', 'firefox-esr');
    assert.equal(findFirefox({ PATH: dir }), join(dir, 'firefox-esr'));
    const plain = bin('firefox');
    assert.equal(findFirefox({ PATH: plain }), join(plain, 'firefox'));
    // The setting wins even though firefox-esr lies in the same folder.
    assert.equal(findFirefox({ FIREFOX_PATH: join(dir, 'firefox'), PATH: '' }), join(dir, 'firefox'));
    assert.equal(findFirefox({ PATH: '/nowhere' }), undefined);
  });

  it("finds the newest WebKitGTK's MiniBrowser under an architecture's folder, or WEBKIT_MINIBROWSER", () => {
    const lib = bin(
      'x86_64-linux-gnu/webkit2gtk-4.0/MiniBrowser',
      'x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
    );
    assert.equal(findMiniBrowser({}, lib), join(lib, 'x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser'));
    const own = join(bin('MiniBrowser'), 'MiniBrowser');
    assert.equal(findMiniBrowser({ WEBKIT_MINIBROWSER: own }, lib), own);
    // A setting that names nothing is reported, not passed over for the system's.
    assert.equal(findMiniBrowser({ WEBKIT_MINIBROWSER: '/nowhere/MiniBrowser' }, lib), undefined);
    assert.equal(findMiniBrowser({}, '/nowhere'), undefined);
  });

  it('passes when every part is there, and stops with one line naming what is missing and the install command', () => {
    const lib = bin('x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser');
    // A case without `missing` must pass and print nothing. In the last one the driver is on the
    // PATH and MiniBrowser is in lib, so Xvfb is the one part left to report.
    const cases = [
      { check: ensureFirefox, env: { PATH: bin('firefox-esr') }, install: 'firefox-esr' },
      { check: ensureFirefox, env: { PATH: '/nowhere' }, install: 'firefox-esr', missing: ['FIREFOX_PATH'] },
      {
        check: ensureWebKit,
        env: { PATH: bin('WebKitWebDriver', 'Xvfb') },
        install: 'webkit2gtk-driver xvfb',
      },
      {
        check: ensureWebKit,
        env: { PATH: bin('WebKitWebDriver') },
        install: 'webkit2gtk-driver xvfb',
        missing: ['Xvfb not found'],
      },
    ];
    for (const { check, env, install, missing } of cases) {
      const { status, lines } = said(check, env, lib);
      if (!missing) {
        assert.deepEqual({ status, lines }, { status: 0, lines: [] });
        continue;
      }
      assert.equal(status, 1);
      assert.equal(lines.length, 1);
      // The printed line doubles as the assertion's message, so a failure shows what was really
      // said.
      assert.ok(lines[0].includes(`apt-get install -y ${install}`), lines[0]);
      for (const part of missing) assert.ok(lines[0].includes(part), lines[0]);
    }
  });
});
