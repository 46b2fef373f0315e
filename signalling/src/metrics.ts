import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Broadcasts } from './broadcasts.ts';
import type { Hub, SignallingServer } from './hub.ts';

/** What the metrics read at each scrape: the server's live state, never a copy of it. */
export interface Watched {
  io: SignallingServer;
  hub: Hub;
  broadcasts: Broadcasts;
}

/**
 * The Signalling server's Prometheus metrics, in a registry of their own. Figures of the live
 * state (connections, rooms, broadcasts, viewers, chain depth) are read when scraped; silent
 * reports and heals are counted as they happen, by watching the broadcasts' own methods.
 *
 * @example
 * const metrics = new SignallingMetrics();
 * attachSignalling(http, { roomSecret, metrics });
 * const text = await metrics.registry.metrics();
 */
export class SignallingMetrics {
  readonly registry = new Registry();
  private watched: Watched | undefined;
  /** Members told to rejoin after a heal, and when: the heal is done when they receive again. */
  private readonly healing = new Map<string, number>();

  readonly connectionsTotal = new Counter({
    name: 'velmora_signalling_connections_total',
    help: 'Connections admitted since start',
    registers: [this.registry],
  });
  readonly silentReports = new Counter({
    name: 'velmora_signalling_silent_reports_total',
    help: 'Reports of a silent upstream, by what came of them',
    labelNames: ['outcome'],
    registers: [this.registry],
  });
  readonly heals = new Counter({
    name: 'velmora_signalling_heals_total',
    help: 'Relay chains mended after a silent member was taken out',
    registers: [this.registry],
  });
  readonly healSeconds = new Histogram({
    name: 'velmora_signalling_heal_seconds',
    help: 'From a silent member taken out to each member told to rejoin receiving again',
    buckets: [0.25, 0.5, 1, 2, 4, 8, 15, 30],
    registers: [this.registry],
  });

  constructor(private readonly clock: () => number = Date.now) {
    const reg = [this.registry];
    const current = () => this.watched;
    const live = (name: string, help: string, read: (w: Watched) => number) =>
      new Gauge({
        name,
        help,
        registers: reg,
        collect: function (this: Gauge) {
          const w = current();
          this.set(w ? read(w) : 0);
        },
      });
    live('velmora_signalling_connections', 'Connections open now', (w) => w.io.of('/').sockets.size);
    live('velmora_signalling_rooms', 'Media rooms held now', (w) => roomsOf(w).size);
    live(
      'velmora_signalling_broadcasts',
      'Single broadcasts live now',
      (w) => [...w.broadcasts.members()].length,
    );
    live('velmora_signalling_viewers', 'Viewers in the live broadcasts now', (w) =>
      [...w.broadcasts.members()].reduce((n, [, members]) => n + Math.max(0, members.length - 1), 0),
    );
    live(
      'velmora_signalling_chain_depth_max',
      'Longest relay chain of a live broadcast, in hops',
      deepestChain,
    );
    live(
      'velmora_signalling_healing',
      'Members told to rejoin and not receiving yet',
      () => this.healing.size,
    );
  }

  /** Called once by the server with its state; the counters hook into the broadcasts from here. */
  watch(w: Watched): void {
    this.watched = w;
    w.io.on('connection', () => this.connectionsTotal.inc());
    const { broadcasts } = w;
    const reportSilent = broadcasts.reportSilent.bind(broadcasts);
    broadcasts.reportSilent = (userid, upstream) => {
      const r = reportSilent(userid, upstream);
      this.silentReports.inc({ outcome: r.outcome });
      if (r.outcome === 'taken-out') {
        this.heals.inc();
        const at = this.clock();
        for (const n of r.notices)
          if (n.event === 'rejoin-broadcast' || n.event === 'join-broadcaster') this.healing.set(n.to, at);
      }
      return r;
    };
    // A member says it can relay once its stream arrives: for one told to rejoin, the heal is done.
    const canRelay = broadcasts.canRelay.bind(broadcasts);
    broadcasts.canRelay = (userid) => {
      this.healed(userid);
      return canRelay(userid);
    };
    const leave = broadcasts.leave.bind(broadcasts);
    broadcasts.leave = (userid) => {
      this.healing.delete(userid);
      return leave(userid);
    };
  }

  private healed(userid: string): void {
    const since = this.healing.get(userid);
    if (since === undefined) return;
    this.healing.delete(userid);
    this.healSeconds.observe((this.clock() - since) / 1000);
  }
}

function roomsOf(w: Watched): Set<string> {
  const rooms = new Set<string>();
  for (const s of w.io.of('/').sockets.values()) {
    const room = w.hub.rooms.roomOf(s.data.userid);
    if (room !== null) rooms.add(room);
  }
  return rooms;
}

/** Hops from the broadcaster to the member farthest down, over every live broadcast. */
function deepestChain(w: Watched): number {
  let deepest = 0;
  for (const [id, members] of w.broadcasts.members()) {
    const chain = w.broadcasts.chain(id);
    if (!chain) continue;
    for (const m of members) {
      let hops = 0;
      let at: string | null = m;
      while (at !== null && at !== id && hops <= members.length) {
        at = chain.upstreamOf(at);
        if (at !== null) hops += 1;
      }
      if (at === id) deepest = Math.max(deepest, hops);
    }
  }
  return deepest;
}
