// The first journey through the load balancer: a performer goes live and two viewers watch, with
// three Signalling nodes, two Backend processes on PostgreSQL and Redis behind HAProxy.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, startCluster } from '../dev/cluster.ts';
import { haproxyInstalled } from '../dev/haproxy.ts';
import { postgresBinDir } from '../dev/postgres-cluster.ts';
import { redisInstalled } from '../dev/redis-server.ts';
import type { Stack } from '../dev/start.ts';
import { NodeDirectory } from '../server-shared/directory.ts';
import { roomPresenceToken } from '../server-shared/room-presence.ts';
import { loadRoomSecret } from '../server-shared/signing.ts';
import { goLive, type LivePhone, openViewer, pressView, waitFrames } from './broadcast-driver.ts';
import { launchBrowser } from './harness.ts';

/**
 * All three programs are required: if one is missing, the whole suite is skipped, hooks included,
 * and the line below tells why.
 */
const ready = redisInstalled() && haproxyInstalled() && postgresBinDir() !== undefined;
if (!ready) console.log('cluster browser test skipped: redis-server, haproxy and postgresql are needed');

let cluster: Cluster;
let browser: Browser;
let dataDir: string;

describe.skipIf(!ready)('the stack on three Signalling nodes behind HAProxy', () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-cluster-'));
    // The same data directory is used again in the test, where the room secret is loaded from it
    // to sign the presence tokens.
    cluster = await startCluster({ port: 0, dataDir, nodeEnv: { SIGNALLING_ANNOUNCE_AFTER_MS: '2500' } });
    browser = await launchBrowser();
    const directory = new NodeDirectory(cluster.redisUrl);
    // Waits until all three nodes are listed, looking up to 100 times with 100 ms between looks,
    // so that the broadcast does not start on a half-formed cluster.
    for (let i = 0; i < 100 && (await directory.nodes()).length < 3; i++)
      await new Promise((r) => setTimeout(r, 100));
    await directory.close();
  }, 120_000);

  afterAll(async () => {
    // Optional calls, because a set-up that failed early leaves these unassigned. The data
    // directory goes last, once the cluster that uses it is closed.
    await browser?.close();
    await cluster?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  it('a performer and two viewers of one broadcast all play, each on the broadcast’s node', async () => {
    // The broadcast drivers are typed to need only the stack's url, which is what lets a cluster
    // be passed in its place.
    const stack = cluster as unknown as Stack;
    const phones: LivePhone[] = [];
    try {
      const performer = await goLive(browser, stack);
      phones.push(performer);
      const directory = new NodeDirectory(cluster.redisUrl);
      let node: string | null = null;
      // The broadcast is looked up by the performer's uid until a node is recorded for it. If none
      // ever is, the value stays null and the match below fails.
      for (let i = 0; i < 100 && node === null; i++) {
        node = await directory.roomNode(performer.uid);
        if (node === null) await new Promise((r) => setTimeout(r, 100));
      }
      await directory.close();
      expect(node).toMatch(/^s[123]$/);

      for (let i = 0; i < 2; i++) {
        // The two viewers are different demo users. The empty string just fills the query
        // parameter so that the user can be given.
        const viewer = await openViewer(browser, stack, performer.uid, '', i === 0 ? 'viewer' : 'transfer');
        phones.push(viewer);
        await pressView(viewer);
        await waitFrames(viewer, 10);
      }
      // Every phone's connection went (or moved) to the broadcast's node; the others hold none.
      const sockets = async () => {
        const d = new NodeDirectory(cluster.redisUrl);
        const list = await d.nodes();
        await d.close();
        return list.map((n) => [n.name, n.sockets] as const);
      };
      let counts: (readonly [string, number])[] = [];
      // Moving connections takes time, so the counts are read up to 50 times, 200 ms apart. With
      // the broadcast on s2 the loop ends early at s1 0, s2 3, s3 0; otherwise the comparison
      // below fails and shows the last counts.
      for (let i = 0; i < 50; i++) {
        counts = await sockets();
        if (counts.every(([name, n]) => (name === node ? n === 3 : n === 0))) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(Object.fromEntries(counts)).toEqual(
        Object.fromEntries(cluster.nodes.map((n) => [n.name, n.name === node ? 3 : 0])),
      );
      // Each node is asked at its own url, not through the load balancer. Promise.all keeps the
      // order of the nodes, so an answer's index is also its node's index, which the last check
      // relies on.
      const held = await Promise.all(
        cluster.nodes.map(async (n) => {
          // Asked as the Backend asks: with a token of the cluster's room secret.
          const token = roomPresenceToken(loadRoomSecret({ dataDir }), performer.uid, Date.now());
          const res = await fetch(`${n.url}/room-presence?id=${performer.uid}`, {
            headers: { 'X-Velmora-Presence': token },
          });
          return res.text();
        }),
      );
      expect(held.filter((h) => h === 'true')).toHaveLength(1);
      expect(held[cluster.nodes.findIndex((n) => n.name === node)]).toBe('true');
    } finally {
      // A context that fails to close must neither hide the test's own error nor keep the
      // remaining phones open.
      for (const p of phones) await p.context.close().catch(() => {});
    }
  });
});
