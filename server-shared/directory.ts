/**
 * The Signalling nodes' shared directory, in Redis: which nodes are alive (each announces itself
 * with its load every few seconds under a key that expires soon after), and which node each room
 * lives on. The nodes write it (node-registration.ts); the Backends read it to name a room's node
 * in its tickets (backend/src/node-choice.ts).
 *
 * Keys, under `prefix` (default "velmora:"):
 *   node:<name>  JSON NodeRecord, expires `nodeTtlMs` after the last announcement
 *   nodes        set of the names ever announced and not yet found expired
 *   room:<id>    the name of the node the room lives on, expires `roomTtlMs` after the last refresh
 */
import { Redis } from 'ioredis';
import { isNodeName } from '../contracts/room-ticket.ts';

export interface NodeLoad {
  /** Open Socket.IO connections. */
  sockets: number;
  /** Broadcasts and rooms held. */
  rooms: number;
  /** Share of one CPU the process used since the last announcement, 0..n. */
  cpu: number;
}

export interface NodeRecord extends NodeLoad {
  name: string;
  /** Where the Backends reach the node itself (for /room-presence), e.g. http://10.0.0.5:9001. */
  url: string;
  /** Stopping: keeps its connections for a moment but takes no new room. */
  draining: boolean;
  /** When it announced itself (ms since the epoch). */
  at: number;
}

export interface DirectoryOptions {
  prefix?: string;
  /** A node not heard of for this long is gone (default 6000 ms). */
  nodeTtlMs?: number;
  /** A room nobody refreshes is forgotten after this long (default 30000 ms). */
  roomTtlMs?: number;
}

// Set the room's node when the key is missing or still names the expected node (ARGV[1], "" for
// missing); answers the node the key names afterwards.
const CLAIM = `
local cur = redis.call('GET', KEYS[1])
if (cur == false and ARGV[1] == '') or cur == ARGV[1] then
  redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
  return ARGV[2]
end
if cur == false then return '' end
return cur`;

// Refresh the room's key for the node that holds it, unless another node was given the room.
const HOLD = `
local cur = redis.call('GET', KEYS[1])
if cur == false or cur == ARGV[1] then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 1
end
return 0`;

// Forget the room only while it still names this node.
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

export class NodeDirectory {
  readonly redis: Redis;
  private readonly prefix: string;
  readonly nodeTtlMs: number;
  readonly roomTtlMs: number;

  constructor(redis: Redis | string, opts: DirectoryOptions = {}) {
    if (typeof redis === 'string') {
      this.redis = new Redis(redis, { maxRetriesPerRequest: 2 });
      // Commands fail while Redis is away (their callers say so); the client reconnects by itself.
      this.redis.on('error', () => {});
    } else {
      this.redis = redis;
    }
    this.prefix = opts.prefix ?? 'velmora:';
    this.nodeTtlMs = opts.nodeTtlMs ?? 6000;
    this.roomTtlMs = opts.roomTtlMs ?? 30_000;
  }

  private roomKey(room: string): string {
    return `${this.prefix}room:${room}`;
  }

  private nodeKey(name: string): string {
    return `${this.prefix}node:${name}`;
  }

  async announce(record: NodeRecord): Promise<void> {
    await this.redis
      .multi()
      .set(this.nodeKey(record.name), JSON.stringify(record), 'PX', this.nodeTtlMs)
      .sadd(`${this.prefix}nodes`, record.name)
      .exec();
  }

  /** The node leaves the directory at once (a clean stop). */
  async forget(name: string): Promise<void> {
    await this.redis.multi().del(this.nodeKey(name)).srem(`${this.prefix}nodes`, name).exec();
  }

  /** Every node heard of within its expiry, draining ones included; the expired are dropped. */
  async nodes(): Promise<NodeRecord[]> {
    const names = (await this.redis.smembers(`${this.prefix}nodes`)).filter(isNodeName).sort();
    if (names.length === 0) return [];
    const values = await this.redis.mget(...names.map((n) => this.nodeKey(n)));
    const out: NodeRecord[] = [];
    const gone: string[] = [];
    names.forEach((name, i) => {
      const rec = parseRecord(values[i] ?? null);
      if (rec && rec.name === name) out.push(rec);
      else gone.push(name);
    });
    if (gone.length > 0) await this.redis.srem(`${this.prefix}nodes`, ...gone);
    return out;
  }

  async roomNode(room: string): Promise<string | null> {
    return this.redis.get(this.roomKey(room));
  }

  /**
   * Gives the room to `node` if the directory still names `expected` for it (null: none);
   * answers the node it names afterwards (null when none), so a lost race yields the winner.
   */
  async claimRoom(room: string, node: string, expected: string | null): Promise<string | null> {
    const res = await this.redis.eval(CLAIM, 1, this.roomKey(room), expected ?? '', node, this.roomTtlMs);
    return typeof res === 'string' && res !== '' ? res : null;
  }

  /** Refreshes the rooms a node holds (those not given to another node meanwhile). */
  async holdRooms(node: string, rooms: Iterable<string>): Promise<void> {
    const batch = this.redis.pipeline();
    let n = 0;
    for (const room of rooms) {
      batch.eval(HOLD, 1, this.roomKey(room), node, this.roomTtlMs);
      n++;
    }
    if (n > 0) await batch.exec();
  }

  async releaseRooms(node: string, rooms: Iterable<string>): Promise<void> {
    const batch = this.redis.pipeline();
    let n = 0;
    for (const room of rooms) {
      batch.eval(RELEASE, 1, this.roomKey(room), node);
      n++;
    }
    if (n > 0) await batch.exec();
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}

function parseRecord(text: string | null): NodeRecord | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<NodeRecord>;
    if (
      !isNodeName(v.name) ||
      typeof v.url !== 'string' ||
      typeof v.draining !== 'boolean' ||
      typeof v.sockets !== 'number' ||
      typeof v.rooms !== 'number' ||
      typeof v.cpu !== 'number'
    ) {
      return null;
    }
    return v as NodeRecord;
  } catch {
    return null;
  }
}
