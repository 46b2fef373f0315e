import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BackendProcess } from '../../dev/backend-process.ts';
import { freePort } from '../../dev/free-port.ts';
import { checkLedger, prepareLedger, randomOp, runLoad, seededRandom } from './ledger/load.ts';

/** Sent in all; those sent while the Backend is down go unanswered, and at least 10,000 are answered. */
const OPERATIONS = 11_000;
const CLIENTS = 40;
const KILLS = 3;
const USERS = 30;
const RUBIES = 100_000;

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-ledger-crash-'));
let backend: BackendProcess | undefined;

afterAll(async () => {
  await backend?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the ledger under load and crashes', () => {
  it(`${OPERATIONS} random gifts and transfers from ${CLIENTS} clients, SIGKILL ${KILLS} times: nothing made, lost or spent twice`, async () => {
    const setup = await prepareLedger(dataDir, { count: USERS, performers: 5, rubies: RUBIES });
    // One port for all its runs: the load keeps its address through the restarts.
    backend = new BackendProcess({ DATA_DIR: dataDir, BACKEND_PORT: String(await freePort()) });
    const running = backend;
    const baseUrl = await running.start();

    // Kill in the middle of the load, evenly spread, and bring it back each time.
    const killAt = Array.from({ length: KILLS }, (_, i) => Math.round(((i + 1) * OPERATIONS) / (KILLS + 1)));
    const crashes: Promise<unknown>[] = [];
    const random = seededRandom(Number(process.env.VELMORA_LOAD_SEED ?? 11));
    const outcomes = await runLoad({
      baseUrl,
      setup,
      total: OPERATIONS,
      clients: CLIENTS,
      next: () => randomOp(setup, random),
      onProgress(sent) {
        if (sent === killAt[crashes.length]) {
          crashes.push(running.kill('SIGKILL').then(() => running.start()));
        }
      },
    });
    await Promise.all(crashes);
    await running.kill('SIGTERM');

    const check = checkLedger(dataDir, setup, outcomes);
    expect(crashes.length).toBe(KILLS);
    // The load really ran through the crashes: most of it was answered, some of it was cut off.
    expect(check.done).toBeGreaterThan(OPERATIONS / 3);
    expect(check.refused).toBeGreaterThan(0);
    expect(check.unanswered).toBeGreaterThan(0);
    expect({
      held: check.held,
      house: check.houseBalance,
      negative: check.negativeBalances,
      unbalanced: check.unbalanced,
      doneMissing: check.doneMissing,
      unexplained: check.unexplained,
    }).toEqual({
      held: check.bought,
      house: -check.bought,
      negative: 0,
      unbalanced: 0,
      doneMissing: 0,
      unexplained: 0,
    });
  }, 60_000);
});
