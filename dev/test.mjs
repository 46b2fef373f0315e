#!/usr/bin/env node
// The one test command: type check, lint, build, unit and server tests, the Backend tests again on
// a throw-away PostgreSQL, then the browser tests inside a loopback-only network namespace. Ends
// with one line "N passed, N failed". `node dev/test.mjs --e2e [FILES...]` (`npm run test:e2e`) runs
// only the build and the browser tests (those files alone, when named), in the same namespaces.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const isRoot = process.getuid?.() === 0;
const out = mkdtempSync(join(tmpdir(), 'velmora-test-'));
let passed = 0;
let failed = 0;
let broken = false;

function run(label, cmd, args, opts = {}) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.log(`== ${label}: failed (exit ${r.status ?? r.signal})`);
    broken = true;
  }
  return r.status === 0;
}

function count(report) {
  if (!existsSync(report)) return false;
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0);
  return true;
}

let aptUpdated = false;

/** A Debian package's program is here, or gets installed with apt when we run as root. */
function debianPackage(name, present, missing) {
  if (present()) return true;
  if (!isRoot) {
    console.log(missing);
    return false;
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) aptUpdated = run('apt-get update', 'apt-get', ['update', '-qq'], { env });
  return aptUpdated && run(`install ${name}`, 'apt-get', ['install', '-y', '-qq', name], { env });
}

const found = (script) => spawnSync('sh', ['-c', script], { encoding: 'utf8' }).stdout.trim() !== '';

function chromium() {
  return debianPackage(
    'chromium',
    () => Boolean(process.env.VELMORA_CHROMIUM) || found('command -v chromium'),
    'Chromium is missing: install Debian\'s "chromium" package (or set VELMORA_CHROMIUM).',
  );
}

/** Debian's server (initdb, postgres), for the Backend tests' second run on PostgreSQL. */
function postgres() {
  return debianPackage(
    'postgresql',
    () =>
      Boolean(process.env.VELMORA_POSTGRES_BIN) ||
      found('ls /usr/lib/postgresql/*/bin/initdb 2>/dev/null || command -v initdb'),
    'PostgreSQL is missing: install Debian\'s "postgresql" package to run the Backend tests on it too.',
  );
}

/** Debian's coturn (turnserver), the TURN server of the browser tests that relay media. */
function coturn() {
  return debianPackage(
    'coturn',
    () => found('command -v turnserver'),
    'coturn is missing: install Debian\'s "coturn" package to run the TURN browser tests (they are skipped).',
  );
}

/**
 * Debian's Janus, the media server of the browser tests that forward media through it (they are
 * skipped without it). Installed with the system's services held back, so that apt starts no
 * Janus of its own; the tests start theirs with a configuration of their own.
 */
function janus() {
  const policy = '/usr/sbin/policy-rc.d';
  const hold = isRoot && !existsSync(policy);
  if (hold) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    return debianPackage(
      'janus',
      () => found('command -v janus'),
      'Janus is missing: install Debian\'s "janus" package to run the media server browser tests (they are skipped).',
    );
  } finally {
    if (hold) rmSync(policy, { force: true });
  }
}

/**
 * Redis and HAProxy for the tests of several Signalling nodes (dev/cluster.test.ts starts its own
 * throw-away instances). Installed with the system's services held back, so that apt starts no
 * Redis or HAProxy of its own; the tests skip without them.
 */
function clusterPackages() {
  const policy = '/usr/sbin/policy-rc.d';
  const hold = isRoot && !existsSync(policy);
  if (hold) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    for (const [name, program] of [
      ['redis-server', 'redis-server'],
      ['haproxy', 'haproxy'],
    ]) {
      debianPackage(
        name,
        () => found(`command -v ${program} || ls /usr/sbin/${program} 2>/dev/null`),
        `${program} is missing: install Debian's "${name}" package to run the tests of several Signalling nodes.`,
      );
    }
  } finally {
    if (hold) rmSync(policy, { force: true });
  }
}

/** A vitest run of `config` (and only `paths`, when given) that writes its JSON report to `report`. */
const vitest = (config, report, ...paths) => [
  'vitest',
  'run',
  '--config',
  config,
  ...paths,
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
];

/** The unit and server tests, then the Backend's again on a throw-away PostgreSQL cluster. */
function unitAndServerTests() {
  const unitReport = join(out, 'unit.json');
  run('unit and server tests', 'npx', vitest('dev/vitest.config.ts', unitReport));
  if (!count(unitReport)) broken = true;

  // The Backend test files once more, on a throw-away PostgreSQL cluster of their own.
  if (postgres()) {
    const pgReport = join(out, 'postgres.json');
    run('Backend tests on PostgreSQL', 'npx', [
      'tsx',
      'dev/with-postgres.ts',
      'npx',
      ...vitest('dev/vitest.config.ts', pgReport, 'backend/'),
    ]);
    if (!count(pgReport)) broken = true;
  }
}

/** The browser test files (`paths`, when given, else all of e2e/). */
function browserTestFiles(paths) {
  if (paths.length > 0) return paths;
  return readdirSync('e2e')
    .filter((f) => f.endsWith('.e2e.ts'))
    .sort()
    .map((f) => join('e2e', f));
}

/**
 * Files that add links or addresses to their namespace and take them away again (a phone's own
 * network, the media server's link). Every browser of a namespace sees those: a WebRTC
 * connection set up while such a link is there may run over its address and stalls for seconds
 * when it goes, so each such file runs in a namespace of its own.
 */
const makesLinks = (file) => /from '\.\/(outage|media-net|net-address)\.ts'/.test(readFileSync(file, 'utf8'));

/** One vitest run of the browser tests `files`, in a loopback-only namespace when one can be made. */
function browserTestRun(label, files, report) {
  const command = ['npx', ...vitest('dev/vitest.e2e.config.ts', report, ...files)];
  // Media must never leave loopback: a fresh network namespace with only `lo` when we may make one.
  const canIsolate = isRoot && spawnSync('unshare', ['-n', 'true']).status === 0;
  if (canIsolate) {
    run(`${label} (loopback-only namespace)`, 'unshare', [
      '-n',
      'sh',
      '-c',
      'ip link set lo up && exec "$@"',
      'sh',
      ...command,
    ]);
  } else {
    console.log('No network namespace can be made here: browser tests run on loopback addresses only.');
    run(label, 'npx', command.slice(1));
  }
  if (!count(report)) broken = true;
}

/**
 * The browser tests (only `paths`, when given): those that leave their namespace's links alone
 * together, then each that makes links of its own alone in a namespace of its own.
 */
function browserTests(built, paths) {
  if (!built || !chromium()) {
    broken = true;
    return;
  }
  coturn();
  janus();
  const files = browserTestFiles(paths);
  // A name that is no file (a folder, a vitest filter) runs with the others.
  const own = files.filter((f) => existsSync(f) && statSync(f).isFile() && makesLinks(f));
  const shared = files.filter((f) => !own.includes(f));
  if (shared.length > 0) browserTestRun('browser tests', shared, join(out, 'e2e.json'));
  for (const [i, f] of own.entries()) {
    browserTestRun(`browser tests: ${f}`, [f], join(out, `e2e-own-${i}.json`));
  }
}

const [mode, ...named] = process.argv.slice(2);
const build = () =>
  run('build', 'npx', ['vite', 'build', '--config', 'dev/vite.config.ts']) &&
  run('build the console', 'npx', ['vite', 'build', '--config', 'dev/vite.console.config.ts']);

if (mode === '--e2e') {
  browserTests(build(), named);
} else {
  run('type check', 'npx', ['tsc', '-p', 'tsconfig.json']);
  run('lint', 'npx', ['biome', 'check', '.']);
  const built = build();
  clusterPackages();
  unitAndServerTests();
  browserTests(built, []);
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
