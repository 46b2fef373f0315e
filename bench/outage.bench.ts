// The Backend (its own process, default timeouts of 5 s) on a throw-away PostgreSQL cluster under
// 50 clients of gifts and transfers, while the cluster is restarted five times (fast and
// immediate in turn) and then frozen (SIGSTOP) for 20 s. Figures: how the answers went while the
// database was away, how soon after its return the first 200 came, how long the answers took
// while it was frozen, and whether the ledger came out exact.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { checkOutageLedger, prepareOutageLedger, startOutageLoad } from '../backend/src/db/outage-load.ts';
import { BackendProcess } from '../dev/backend-process.ts';
import { postgresBinDir, startPostgresCluster } from '../dev/postgres-cluster.ts';
import { median, quantile } from './stats.ts';

const CLIENTS = 50;
const RESTARTS = 5;
const DOWN_MS = 2000;
const FREEZE_MS = 20_000;

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const round = (n: number) => (Number.isFinite(n) ? Math.round(n) : n);

export default async function outageBench(): Promise<void> {
  if (!postgresBinDir()) {
    console.log('PostgreSQL is not installed: skipped');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-outage-bench-'));
  const cluster = await startPostgresCluster({ keepCommits: true });
  const backend = new BackendProcess({
    DATA_DIR: dataDir,
    DATABASE_URL: cluster.url,
    VELMORA_LOG_LEVEL: 'info',
  });
  try {
    const setup = await prepareOutageLedger(dataDir, cluster.url, CLIENTS);
    const baseUrl = await backend.start();
    let ended = false;
    void backend.exited.then(() => {
      ended = true;
    });
    const load = startOutageLoad(baseUrl, setup, CLIENTS);
    await sleep(1000);
    const outages: { mode: string; down: number; starting: number; up: number }[] = [];
    for (let i = 0; i < RESTARTS; i++) {
      const mode = i % 2 === 0 ? 'fast' : 'immediate';
      await cluster.halt(mode);
      const down = performance.now();
      await sleep(DOWN_MS);
      const starting = performance.now();
      await cluster.resume();
      outages.push({ mode, down, starting, up: performance.now() });
      await sleep(2000);
    }
    cluster.freeze();
    const frozeAt = performance.now();
    await sleep(FREEZE_MS);
    cluster.thaw();
    const thawedAt = performance.now();
    await sleep(2000);
    const answers = await load.stop();
    const lived = !ended;
    await backend.kill('SIGTERM');

    console.log(
      `${CLIENTS} clients, ${answers.length} requests; the Backend process ${lived ? 'lived' : 'ENDED'}`,
    );
    console.log('restart    | answered while away | of them 503 | first 200 after return (ms)');
    for (const { mode, down, starting, up } of outages) {
      const away = answers.filter((a) => a.sentAt > down && a.sentAt + a.ms < starting);
      const first = Math.min(
        ...answers.filter((a) => a.sentAt >= up && a.status === 200).map((a) => a.sentAt + a.ms - up),
      );
      const share = away.length ? away.filter((a) => a.status === 503).length / away.length : Number.NaN;
      console.log(
        `${mode.padEnd(10)} | ${String(away.length).padStart(19)} | ${(share * 100).toFixed(1).padStart(10)}% | ${round(first)}`,
      );
    }
    const frozen = answers.filter((a) => a.sentAt > frozeAt && a.sentAt < thawedAt);
    const times = frozen.map((a) => a.ms);
    // The statement timeout and its grace: no answer should take much longer than that.
    const late = frozen.filter((a) => a.ms > 6000).length;
    console.log(
      `frozen ${FREEZE_MS / 1000} s: ${frozen.length} requests, ${frozen.filter((a) => a.status === 503).length} answered 503, ` +
        `median ${round(median(times))} ms, p99 ${round(quantile(times, 0.99))} ms, max ${round(Math.max(...times))} ms, ` +
        `${late} took over 6 s`,
    );
    console.log(
      `unanswered ${answers.filter((a) => a.result === 'unanswered').length}, 500s ${answers.filter((a) => a.status === 500).length}`,
    );
    console.log('ledger', JSON.stringify(await checkOutageLedger(dataDir, cluster.url, setup, answers)));
  } finally {
    await backend.kill();
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
