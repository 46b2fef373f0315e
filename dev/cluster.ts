// `npm run cluster`: the stack as it runs on several machines, here on one: Redis (the Signalling
// nodes' directory), PostgreSQL, two Backend processes, three Signalling nodes and HAProxy in
// front of them on one origin (PORT, default 8080). The built client and the payment sandbox are
// served by this process behind HAProxy too. Everything keeps its data under DATA_DIR
// (default ./data): DATA_DIR/cluster/{postgres,redis,haproxy}, the room secret and the uploads
// beside the Backend's other files. Ctrl-C stops it all (the Signalling nodes drain first).

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { merchantCredentials } from '../sandbox/src/credentials.ts';
import { createSandbox } from '../sandbox/src/sandbox.ts';
import { loadRoomSecret } from '../server-shared/signing.ts';
import { startJanus } from '../signalling/src/media-server/janus-process.ts';
import { BackendProcess } from './backend-process.ts';
import { clientSettingsFromEnv } from './client-settings.ts';
import { loadTurnSecret, startTurnServer, type TurnOptions } from './coturn.ts';
import { freePort } from './free-port.ts';
import { haproxyInstalled, startHaproxy } from './haproxy.ts';
import { pageHeaders } from './page-policy.ts';
import { postgresBinDir, startPostgresCluster } from './postgres-cluster.ts';
import { redisInstalled, startRedis } from './redis-server.ts';
import { SignallingNode } from './signalling-node.ts';
import { mediaServerFromEnv, turnFromEnv } from './start.ts';
import { staticFiles } from './static.ts';

const top = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const NODES = ['s1', 's2', 's3'];
const BACKENDS = 2;

/** Debian's packages the cluster needs, installed with apt when missing and root (no service started). */
function ensurePackages(): void {
  const missing = [
    ...(redisInstalled() ? [] : ['redis-server']),
    ...(haproxyInstalled() ? [] : ['haproxy']),
    ...(postgresBinDir() ? [] : ['postgresql']),
  ];
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new Error(
      `missing Debian packages: ${missing.join(' ')} (apt-get install -y ${missing.join(' ')})`,
    );
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive', RUNLEVEL: '1' };
  const policy = '/usr/sbin/policy-rc.d';
  const hold = !existsSync(policy);
  if (hold) spawnSync('sh', ['-c', `printf '#!/bin/sh\\nexit 101\\n' > ${policy} && chmod 755 ${policy}`]);
  try {
    console.log(`installing ${missing.join(' ')}…`);
    spawnSync('apt-get', ['update', '-qq'], { env, stdio: 'inherit' });
    const r = spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { env, stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`apt-get install ${missing.join(' ')} failed`);
  } finally {
    if (hold) spawnSync('rm', ['-f', policy]);
  }
}

/** The open-file limit a process started from here gets: the hard limit (sockets are files). */
function fileLimits(): { soft: string; hard: string } {
  const out = (script: string) => spawnSync('sh', ['-c', script], { encoding: 'utf8' }).stdout.trim();
  return { soft: out('ulimit -Sn'), hard: out('ulimit -Hn') };
}

export interface ClusterOptions {
  /** The origin's port (0: one the system picks). */
  port: number;
  host?: string;
  dataDir: string;
  /** Extra settings of every Signalling node (tests shorten its timings). */
  nodeEnv?: Record<string, string>;
  /** Keep PostgreSQL and Redis under `dataDir/cluster` (the command) or throw them away (tests). */
  keep?: boolean;
  /**
   * Runs coturn as the cluster's TURN server: the Backends hand out its address with
   * time-limited credentials in every room ticket (the secret from VELMORA_TURN_SECRET or
   * DATA_DIR/turn-secret reaches the Backends only).
   */
  turn?: Omit<TurnOptions, 'secret' | 'log'>;
  /** Runs one Janus as the media server of every Signalling node (see startStack's `mediaServer`). */
  mediaServer?: { address: string; port?: number; secret?: string };
}

export interface Cluster {
  /** The one origin, e.g. http://127.0.0.1:8080 */
  url: string;
  nodes: SignallingNode[];
  backends: BackendProcess[];
  redisUrl: string;
  haproxyConfig: string;
  /** The TURN server's addresses handed to phones; empty without one. */
  turnUrls: string[];
  close(): Promise<void>;
}

/** Starts everything; on a failure stops what had started and throws. */
export async function startCluster(opts: ClusterOptions): Promise<Cluster> {
  const dataDir = resolve(opts.dataDir);
  const own = join(dataDir, 'cluster');
  for (const d of ['redis', 'haproxy']) mkdirSync(join(own, d), { recursive: true });
  // Made once here, so that every process reads the same secret from DATA_DIR.
  loadRoomSecret({ dataDir, create: true });
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => {});
  };

  try {
    // As root PostgreSQL runs as its own user, which must pass through the owner-only data folder
    // to the cluster's kept database (each Backend makes DATA_DIR owner-only again at its start;
    // its files stay the owner's to read).
    if (opts.keep && process.getuid?.() === 0) {
      for (const d of [dataDir, own]) chmodSync(d, 0o711);
    }
    const pgDb = await startPostgresCluster(opts.keep ? { keepIn: join(own, 'postgres') } : {});
    stops.push(() => pgDb.stop());
    const redis = await startRedis(opts.keep ? join(own, 'redis') : undefined);
    stops.push(() => redis.stop());
    const mediaSettings: Record<string, string> = {};
    if (opts.mediaServer) {
      const secret = opts.mediaServer.secret ?? randomBytes(24).toString('base64url');
      const janus = await startJanus({ ...opts.mediaServer, secret, log: (line) => console.log(line) });
      stops.push(() => janus.stop());
      Object.assign(mediaSettings, {
        SIGNALLING_MEDIA_SERVER_URL: janus.url,
        SIGNALLING_MEDIA_SERVER_SECRET: secret,
      });
      console.log(`  Media server (Janus) ${janus.url}`);
    }
    const turnSettings: Record<string, string> = {};
    const turnUrls: string[] = [];
    if (opts.turn) {
      const secret = loadTurnSecret(dataDir);
      const turn = await startTurnServer({ ...opts.turn, secret, log: (line) => console.log(line) });
      stops.push(() => turn.close());
      Object.assign(turnSettings, { VELMORA_TURN_URLS: turn.urls.join(','), VELMORA_TURN_SECRET: secret });
      turnUrls.push(...turn.urls);
    }
    // The nodes tell the Backends through the origin when a broadcast ends.
    const port = opts.port === 0 ? await freePort() : opts.port;
    const origin = `http://127.0.0.1:${port}`;

    const backends = Array.from(
      { length: BACKENDS },
      () =>
        new BackendProcess({
          DATA_DIR: dataDir,
          DATABASE_URL: pgDb.url,
          SIGNALLING_REDIS_URL: redis.url,
          // The Backends sit behind HAProxy, which sets X-Forwarded-For.
          VELMORA_TRUST_PROXY: '1',
          ...turnSettings,
        }),
    );
    // One after the other: the first brings the database's schema up to date.
    for (const b of backends) {
      await b.start();
      stops.push(() => b.kill('SIGTERM'));
    }
    const nodes = await Promise.all(
      NODES.map(
        async (name) =>
          new SignallingNode(name, await freePort(), {
            DATA_DIR: dataDir,
            SIGNALLING_REDIS_URL: redis.url,
            SIGNALLING_BACKEND_URL: `${origin}/index.php?r=`,
            ...mediaSettings,
            ...opts.nodeEnv,
          }),
      ),
    );
    await Promise.all(nodes.map((n) => n.start()));
    // The nodes drain at once, each for a few seconds.
    stops.push(async () => {
      await Promise.all(nodes.map((n) => n.stop()));
    });

    const merchant = merchantCredentials(dataDir);
    const sandbox = createSandbox({ dataDir: join(dataDir, 'sandbox'), ...merchant, basePath: '/sandbox' });
    const serveFile = staticFiles(
      join(top, 'dist', 'client'),
      pageHeaders(clientSettingsFromEnv(process.env)),
    );
    const web = createServer((req, res) => {
      const pathname = (req.url ?? '/').split('?')[0] ?? '/';
      if (pathname.startsWith('/sandbox/')) return sandbox.handle(req, res);
      serveFile(req, res, pathname).catch(() => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('Server error');
      });
    });
    await new Promise<void>((ok) => web.listen(0, '127.0.0.1', () => ok()));
    stops.push(async () => {
      web.closeAllConnections();
      web.close();
      sandbox.close();
    });

    const limits = fileLimits();
    const balancer = await startHaproxy(
      {
        bind: { host: opts.host ?? '127.0.0.1', port },
        nodes: nodes.map((n) => ({ name: n.name, host: '127.0.0.1', port: n.port })),
        backends: backends.map((b) => {
          const u = new URL(b.baseUrl);
          return { host: u.hostname, port: Number(u.port) };
        }),
        web: { host: '127.0.0.1', port: (web.address() as AddressInfo).port },
        maxconn: Math.max(1000, Math.floor((Number(limits.hard) || 20000) / 2) - 100),
      },
      join(own, 'haproxy'),
    );
    stops.push(() => balancer.stop());
    return {
      url: origin,
      nodes,
      backends,
      redisUrl: redis.url,
      haproxyConfig: balancer.configFile,
      turnUrls,
      close: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

async function main() {
  ensurePackages();
  const dataDir = resolve(process.env.DATA_DIR ?? join(top, 'data'));
  const cluster = await startCluster({
    port: Number(process.env.PORT ?? 8080),
    ...(process.env.HOST ? { host: process.env.HOST } : {}),
    dataDir,
    keep: true,
    // Phones behind NAT reach each other through coturn; VELMORA_TURN=0 leaves it out.
    ...(process.env.VELMORA_TURN === '0' ? {} : { turn: turnFromEnv(process.env.HOST ?? '127.0.0.1') }),
    ...(process.env.VELMORA_MEDIA_SERVER === '1'
      ? { mediaServer: mediaServerFromEnv(process.env.HOST ?? '127.0.0.1') }
      : {}),
  });
  const stop = () => void cluster.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const limits = fileLimits();
  console.log(`\nVelmora (cluster) is running at ${cluster.url.replace('127.0.0.1', 'localhost')}/`);
  console.log(`  HAProxy ${cluster.haproxyConfig}`);
  for (const n of cluster.nodes) console.log(`  Signalling node ${n.name} ${n.url}`);
  for (const b of cluster.backends) console.log(`  Backend ${b.baseUrl}`);
  if (cluster.turnUrls.length > 0) console.log(`  TURN server (coturn) ${cluster.turnUrls.join(' ')}`);
  console.log(`  Redis ${cluster.redisUrl}, PostgreSQL under ${join(dataDir, 'cluster', 'postgres')}`);
  console.log(`  open files per process: ${limits.hard} (the hard limit here; soft was ${limits.soft})`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
