// Gifts and transfers per second that one Backend process sustains, 100 concurrent clients:
// throughput, median and p99 answer time, and whether the ledger's invariants hold afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkLedger, type Op, type Outcome, prepareLedger, runLoad } from '../backend/src/ledger/load.ts';
import { BackendProcess } from '../dev/backend-process.ts';
import { quantile } from './stats.ts';

const CLIENTS = 100;
const WARMUP = 2_000;
const MEASURED = 20_000;
/** The offered rate of the paced runs: 100 clients, one request each per 50 ms, is 2,000 per second. */
const PACE_MS = 50;

function report(label: string, outcomes: Outcome[], seconds: number): void {
  const done = outcomes.filter((o) => o.result === 'done');
  const ms = outcomes.map((o) => o.ms);
  console.log(
    `${label.padEnd(48)} ${(done.length / seconds).toFixed(0).padStart(6)}/s  median ${quantile(ms, 0.5).toFixed(2)} ms  p99 ${quantile(ms, 0.99).toFixed(2)} ms  (${done.length} of ${outcomes.length} done)`,
  );
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-ledger-bench-'));
  const backend = new BackendProcess({ DATA_DIR: dataDir });
  try {
    // One performer, live; 100 givers, each with more rubies than the bench can spend.
    const setup = await prepareLedger(dataDir, { count: CLIENTS + 1, performers: 1, rubies: 100_000_000 });
    const [performer] = setup.performers;
    const givers = setup.users.slice(1);
    if (!performer) throw new Error('no performer');
    const baseUrl = await backend.start();

    // Each kind twice: as fast as the Backend answers (what it sustains), then at 2,000 per
    // second offered (the answer times a phone sees at that load).
    const phase = async (label: string, next: (client: number) => Op) => {
      const load = { baseUrl, setup, clients: CLIENTS, next };
      await runLoad({ ...load, total: WARMUP });
      let started = performance.now();
      const flat = await runLoad({ ...load, total: MEASURED });
      report(`${label}, flat out`, flat, (performance.now() - started) / 1000);
      started = performance.now();
      const paced = await runLoad({ ...load, total: MEASURED / 2, paceMs: PACE_MS });
      report(`${label}, 2000/s offered`, paced, (performance.now() - started) / 1000);
      return [...flat, ...paced];
    };
    const giverOf = (client: number) => givers[client % givers.length]?.uid ?? 0;
    const gifts = await phase('gifts, 100 givers on one performer', (c) => ({
      kind: 'gift',
      from: giverOf(c),
      to: performer.uid,
      amount: 10,
    }));
    const transfers = await phase('transfers, 100 senders', (c) => ({
      kind: 'transfer',
      from: giverOf(c),
      to: giverOf(c + 1 + (c % 7)),
      amount: 3,
    }));
    await backend.kill('SIGTERM');

    const check = checkLedger(dataDir, setup, [...gifts, ...transfers]);
    const broken = [
      check.held !== check.bought && 'rubies and gems held differ from what was bought',
      check.houseBalance !== -check.bought && 'the house balance is not minus what was bought',
      check.negativeBalances > 0 && `${check.negativeBalances} negative balances`,
      check.unbalanced > 0 && `${check.unbalanced} balances differ from their movements`,
      check.doneMissing > 0 && `${check.doneMissing} answered movements missing`,
    ].filter(Boolean);
    console.log(
      `ledger invariants after ${check.movements} movements: ${broken.length ? broken.join('; ') : 'all hold'}`,
    );
  } finally {
    await backend.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
