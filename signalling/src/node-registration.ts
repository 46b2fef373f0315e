/**
 * One Signalling node of several: announces itself and its load in the nodes' directory every
 * `heartbeatMs`, keeps the directory's room → node entries of the rooms it holds, answers the
 * load balancer's health check, and drains on a clean stop.
 *
 * Draining: the node says so in the directory (new tickets name other nodes) and gives up its
 * rooms there, its /healthz answers 503 (the balancer sends no new connection), and after
 * `drainMs` it closes its connections' transports, which the phones take as a lost connection:
 * they reconnect with a fresh ticket, which names the room's new node.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { NodeDirectory } from '../../server-shared/directory.ts';
import type { SignallingServer } from './hub.ts';

export interface NodeRegistrationOptions {
  directory: NodeDirectory;
  /** The node's name: the ticket's `node`, the balancer's server name. */
  name: string;
  /** Where the Backends reach this node for /room-presence. */
  url: string;
  heartbeatMs?: number;
  /** How long a draining node waits for the balancer to notice before closing connections. */
  drainMs?: number;
  /**
   * How long a starting node waits before it first announces itself (default 2500 ms): the
   * balancer must have found it healthy before tickets name it, or their phones are sent elsewhere.
   */
  announceAfterMs?: number;
  log?: (line: string) => void;
}

export interface NodeRegistration {
  readonly draining: boolean;
  /** Answers GET /healthz (200 "ok", 503 "draining"); false for any other request. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean;
  /** Announces now (tests call it instead of waiting for the heartbeat). */
  beat(): Promise<void>;
  /** Leaves the directory and hands the phones over (see above). */
  drain(): Promise<void>;
  /** Stops the heartbeat without a word to the directory (the node vanishes on expiry). */
  stop(): void;
}

export function registerNode(
  signalling: { io: SignallingServer; heldRooms(): string[] },
  opts: NodeRegistrationOptions,
): NodeRegistration {
  const { directory, name } = opts;
  const log = opts.log ?? (() => {});
  const heartbeatMs = opts.heartbeatMs ?? 2000;
  let draining = false;
  let held = new Set<string>();
  let lastFullRefresh = 0;
  let lastCpu = process.cpuUsage();
  let lastAt = performance.now();
  let failing = false;

  const cpu = () => {
    const used = process.cpuUsage(lastCpu);
    const now = performance.now();
    const share = (used.user + used.system) / 1000 / Math.max(1, now - lastAt);
    lastCpu = process.cpuUsage();
    lastAt = now;
    return Math.round(share * 1000) / 1000;
  };

  const beat = async () => {
    if (draining) return;
    try {
      const rooms = signalling.heldRooms();
      const now = new Set(rooms);
      const gone = [...held].filter((r) => !now.has(r));
      // New rooms at once; all of them before their keys could expire.
      const full = Date.now() - lastFullRefresh > directory.roomTtlMs / 3;
      const refresh = full ? rooms : rooms.filter((r) => !held.has(r));
      await directory.announce({
        name,
        url: opts.url,
        draining: false,
        sockets: signalling.io.engine.clientsCount,
        rooms: rooms.length,
        cpu: cpu(),
        at: Date.now(),
      });
      await directory.holdRooms(name, refresh);
      await directory.releaseRooms(name, gone);
      if (full) lastFullRefresh = Date.now();
      held = now;
      if (failing) log(`node ${name}: the directory answers again`);
      failing = false;
    } catch (e) {
      if (!failing)
        log(`node ${name}: cannot reach the directory: ${e instanceof Error ? e.message : String(e)}`);
      failing = true;
    }
  };

  let timer: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    timer = setInterval(() => void beat(), heartbeatMs);
    timer.unref();
    void beat();
  }, opts.announceAfterMs ?? 2500);
  first.unref();

  return {
    get draining() {
      return draining;
    },
    handleHttp(req, res) {
      const path = (req.url ?? '/').split('?')[0];
      if (req.method !== 'GET' || path !== '/healthz') return false;
      res
        .writeHead(draining ? 503 : 200, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' })
        .end(draining ? 'draining' : 'ok');
      return true;
    },
    beat,
    async drain() {
      if (draining) return;
      clearTimeout(first);
      clearInterval(timer);
      const rooms = signalling.heldRooms();
      draining = true;
      log(`node ${name}: draining (${rooms.length} rooms)`);
      try {
        await directory.announce({
          name,
          url: opts.url,
          draining: true,
          sockets: signalling.io.engine.clientsCount,
          rooms: rooms.length,
          cpu: 0,
          at: Date.now(),
        });
        await directory.releaseRooms(name, new Set([...rooms, ...held]));
      } catch (e) {
        log(`node ${name}: cannot reach the directory: ${e instanceof Error ? e.message : String(e)}`);
      }
      await sleep(opts.drainMs ?? 3000);
      // Closing the transport (not a server-side disconnect) makes the phones reconnect.
      for (const socket of signalling.io.of('/').sockets.values()) socket.conn.close();
      await directory.forget(name).catch(() => {});
    },
    stop() {
      clearTimeout(first);
      clearInterval(timer);
    },
  };
}
