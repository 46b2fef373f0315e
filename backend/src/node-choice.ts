/**
 * With several Signalling nodes: which node a room's tickets name, and whether any node holds a
 * room, read from the nodes' shared directory (server-shared/directory.ts).
 *
 * A room keeps the node the directory names while that node is alive and not draining; else it
 * goes to the least loaded live node, given atomically so that two phones asking at once for a new
 * room get the same node.
 */
import type { NodeDirectory, NodeRecord } from '../../server-shared/directory.ts';
import {
  ROOM_PRESENCE_HEADER,
  ROOM_PRESENCE_PATH,
  roomPresenceToken,
} from '../../server-shared/room-presence.ts';

/** Connections a room adds to a node's load, for spreading new rooms. */
const ROOM_WEIGHT = 20;
/**
 * Connections one whole CPU in use counts as, above a quiet share that is only noise (timers,
 * heartbeats, a start-up's compilation).
 */
const CPU_WEIGHT = 2000;
const QUIET_CPU = 0.5;
/** How long a room given here counts towards its node's load (a few of the nodes' announcements). */
const GIVEN_MS = 5000;

export class NoSignallingNode extends Error {
  constructor() {
    super('no live Signalling node in the directory');
  }
}

export type NodeChooser = (room: string | undefined) => Promise<string>;

/**
 * The node for `room` (any node for a phone that names no room). Rooms given in the last few
 * seconds count towards their node's load on top of what it announced (for a moment some twice),
 * so a burst of new rooms spreads out before the nodes report them.
 */
export function nodeChooser(dir: NodeDirectory, now: () => number = Date.now): NodeChooser {
  const given = new Map<string, number[]>();
  const recent = (name: string) => {
    const times = (given.get(name) ?? []).filter((t) => now() - t < GIVEN_MS);
    given.set(name, times);
    return times.length;
  };
  const load = (n: NodeRecord) =>
    n.sockets + (n.rooms + recent(n.name)) * ROOM_WEIGHT + Math.max(0, n.cpu - QUIET_CPU) * CPU_WEIGHT;
  const leastLoaded = (live: NodeRecord[]): NodeRecord => {
    let best: NodeRecord | undefined;
    for (const n of live) if (!best || load(n) < load(best)) best = n;
    if (!best) throw new NoSignallingNode();
    return best;
  };
  const count = (n: NodeRecord) => given.set(n.name, [...(given.get(n.name) ?? []), now()]);

  return async (room) => {
    const live = (await dir.nodes()).filter((n) => !n.draining);
    if (room === undefined) return leastLoaded(live).name;
    const isLive = (name: string | null) => name !== null && live.some((n) => n.name === name);
    let current = await dir.roomNode(room);
    for (let attempt = 0; attempt < 3; attempt++) {
      if (current !== null && isLive(current)) return current;
      const pick = leastLoaded(live);
      const now = await dir.claimRoom(room, pick.name, current);
      if (now === pick.name) {
        count(pick);
        return pick.name;
      }
      // Another Backend gave the room a node first (or the key changed under us): look again.
      current = now;
    }
    if (current !== null && isLive(current)) return current;
    throw new NoSignallingNode();
  };
}

/**
 * Whether any live node holds a broadcast or room under `id` (each node's /room-presence, asked at
 * once); undefined when no node could answer.
 */
export function roomPresenceOnNodes(dir: NodeDirectory, secret: () => string, timeoutMs = 2000) {
  return async (id: string): Promise<boolean | undefined> => {
    const nodes = await dir.nodes().catch(() => [] as NodeRecord[]);
    const answers = await Promise.all(
      nodes.map(async (n) => {
        const res = await fetch(
          `${n.url.replace(/\/$/, '')}${ROOM_PRESENCE_PATH}?id=${encodeURIComponent(id)}`,
          {
            headers: { [ROOM_PRESENCE_HEADER]: roomPresenceToken(secret(), id, Date.now()) },
            signal: AbortSignal.timeout(timeoutMs),
          },
        ).catch(() => undefined);
        if (res?.status !== 200) return undefined;
        const text = await res.text();
        return text === 'true' ? true : text === 'false' ? false : undefined;
      }),
    );
    // A node that could not answer may hold it: only a full set of noes is a no.
    if (answers.includes(true)) return true;
    return answers.length > 0 && answers.every((a) => a === false) ? false : undefined;
  };
}
