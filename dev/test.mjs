#!/usr/bin/env node
// The one test command: type check, lint, build, unit and server tests, then the browser tests
// inside a loopback-only network namespace. Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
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

function chromium() {
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
  if (found || process.env.VELMORA_CHROMIUM) return true;
  if (!isRoot) {
    console.log('Chromium is missing: install Debian\'s "chromium" package (or set VELMORA_CHROMIUM).');
    return false;
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  return (
    run('apt-get update', 'apt-get', ['update', '-qq'], { env }) &&
    run('install chromium', 'apt-get', ['install', '-y', '-qq', 'chromium'], { env })
  );
}

run('type check', 'npx', ['tsc', '-p', 'tsconfig.json']);
run('lint', 'npx', ['biome', 'check', '.']);
const built = run('build', 'npx', ['vite', 'build', '--config', 'dev/vite.config.ts']);

const unitReport = join(out, 'unit.json');
run('unit and server tests', 'npx', [
  'vitest',
  'run',
  '--config',
  'dev/vitest.config.ts',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitReport}`,
]);
if (!count(unitReport)) broken = true;

if (built && chromium()) {
  const e2eReport = join(out, 'e2e.json');
  const vitest = [
    'npx',
    'vitest',
    'run',
    '--config',
    'dev/vitest.e2e.config.ts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${e2eReport}`,
  ];
  // Media must never leave loopback: a fresh network namespace with only `lo` when we may make one.
  const canIsolate = isRoot && spawnSync('unshare', ['-n', 'true']).status === 0;
  if (canIsolate) {
    run('browser tests (loopback-only namespace)', 'unshare', [
      '-n',
      'sh',
      '-c',
      'ip link set lo up && exec "$@"',
      'sh',
      ...vitest,
    ]);
  } else {
    console.log('No network namespace can be made here: browser tests run on loopback addresses only.');
    run('browser tests', vitest[0], vitest.slice(1));
  }
  if (!count(e2eReport)) broken = true;
} else {
  broken = true;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
