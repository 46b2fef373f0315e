/*
 * Connects clients to a test server and checks what a broadcast lets its members do: which session
 * messages pass, what a silent-upstream report changes, how long a silent tail can hold up a
 * joiner, and how often a ticket admits. The helpers connect a phone, attach a recorder and assert
 * the upstream the server assigned, so building a chain is itself a check. Viewers have to be
 * awaited one after another, because a joiner's place depends on who is already there and
 * relaying.
 */
import { describe, expect, it } from 'vitest';
import { type PeerMessage, ROOM_CHANNELS, type RoomChannel } from '../../contracts/signalling.ts';
import type { ReportTiming } from './relay-chain.ts';
import {
  type Client,
  connect,
  open,
  opened,
  type Recorder,
  recorder,
  settle,
  start as startServer,
  ticketFor,
} from './test-server.ts';

const B = ROOM_CHANNELS.broadcast;
const MG = ROOM_CHANNELS.multiGuest;
const KINDS = { audio: true, video: true, data: true, oneway: true };
const NOT_LINKED = 'Dropped textchat-plus-fileshare-demo: addressee is not linked to the sender';

const start = (reportTiming: Partial<ReportTiming> = {}) => startServer({ reportTiming });

async function broadcaster(id: string): Promise<{ c: Client; r: Recorder }> {
  const c = await connect(id);
  const r = recorder(c);
  // The id serves as both broadcast id and user id, since only that user may start the broadcast.
  // The recorder is attached first so that the reply cannot be missed.
  c.emit('join-broadcast', { broadcastId: id, userid: id, typeOfStreams: KINDS });
  expect(await r.next('start-broadcasting')).toEqual([KINDS]);
  return { c, r };
}

/** A viewer phone: joins, and (unless `relays` is false) says it relays once it has an upstream. */
async function viewer(
  id: string,
  upstream: string | null,
  relays = true,
): Promise<{ c: Client; r: Recorder }> {
  const c = await connect(id);
  const r = recorder(c);
  c.emit('join-broadcast', { broadcastId: 'perf', userid: id, typeOfStreams: KINDS });
  // A null upstream is for a joiner expected to wait: no assignment is awaited and no relay report
  // is sent, even though relays defaults to true.
  if (upstream !== null) {
    expect(await r.next('join-broadcaster')).toEqual([{ userid: upstream, typeOfStreams: KINDS }]);
    if (relays) c.emit('can-relay-broadcast');
  }
  // Gives the server time to handle the relay report; otherwise the next viewer could join before
  // this one can take it.
  await settle(c);
  return { c, r };
}

/**
 * Using satisfies checks each body as a PeerMessage yet keeps the literal keys, so a misspelt kind
 * in the table below is a type error.
 */
const BODIES = {
  'join-request': { type: 'join-request', wantsAudio: true, wantsVideo: true },
  offer: { type: 'offer', sdp: 'v=0\r\n', wantsAudio: false, wantsVideo: false },
  answer: { type: 'answer', sdp: 'v=0\r\n' },
  candidate: {
    type: 'candidate',
    candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
  },
} satisfies Record<string, PeerMessage>;

describe('session messages in a broadcast', () => {
  it('pass only between members the chain links; every pair of a multi-guest room keeps talking', async () => {
    await start({ earliest: 0 });
    const phones = new Map<string, { c: Client; r: Recorder; channel: RoomChannel }>();
    const perf = await broadcaster('perf');
    phones.set('perf', { ...perf, channel: B });
    // perf > v1 > v2 > x, each relaying.
    phones.set('v1', { ...(await viewer('v1', 'perf')), channel: B });
    phones.set('v2', { ...(await viewer('v2', 'v1')), channel: B });
    phones.set('x', { ...(await viewer('x', 'v2')), channel: B });
    // In the broadcast's room without having joined the broadcast.
    const o = await connect('o');
    // o shares the room but is no member of the broadcast, so mayPass compares undefined with
    // "perf" and refuses in both directions.
    expect((await o.emitWithAck('join-room', { roomId: 'perf' })).ok).toBe(true);
    phones.set('o', { c: o, r: recorder(o), channel: B });
    // Neither h nor its guests are in a broadcast, so mayPass lets them talk without looking at a
    // chain.
    const h = await connect('h', MG);
    expect(await h.emitWithAck('open-room', { roomId: 'h', closeOnOwnerLeave: false })).toEqual({ ok: true });
    phones.set('h', { c: h, r: recorder(h), channel: MG });
    for (const g of ['g1', 'g2']) {
      const c = await connect(g, MG);
      expect((await c.emitWithAck('join-room', { roomId: 'h' })).ok).toBe(true);
      phones.set(g, { c, r: recorder(c), channel: MG });
    }

    // Rows run in order over one set of connections. With perf > v1 > v2 > x, only neighbours are
    // linked, so x may reach v2 but not v1 or perf, although all four are in the same broadcast.
    const table: [from: string, to: string, kind: keyof typeof BODIES, passes: boolean][] = [
      ['v1', 'perf', 'join-request', true],
      ['perf', 'v1', 'offer', true],
      ['v1', 'v2', 'offer', true],
      ['v2', 'v1', 'answer', true],
      ['v2', 'x', 'candidate', true],
      ['x', 'v2', 'candidate', true],
      // A third member offering its own picture to a viewer, or asking a relay that is not its own.
      ['x', 'v1', 'offer', false],
      ['x', 'perf', 'join-request', false],
      ['perf', 'v2', 'offer', false],
      ['v2', 'perf', 'join-request', false],
      ['o', 'perf', 'join-request', false],
      ['o', 'v1', 'offer', false],
      ['perf', 'o', 'offer', false],
      ['g1', 'g2', 'offer', true],
      ['g2', 'h', 'answer', true],
      ['h', 'g1', 'candidate', true],
    ];
    for (const [from, to, kind, passes] of table) {
      const where = `${kind} ${from} -> ${to}`;
      const a = phones.get(from);
      const b = phones.get(to);
      if (!a || !b) throw new Error(where);
      const sent = { remoteUserId: to, sender: from, message: BODIES[kind] };
      a.c.emit(a.channel, sent);
      if (passes) {
        expect(await b.r.next(a.channel), where).toEqual([sent]);
      } else {
        expect(await a.r.next('logs'), where).toEqual([NOT_LINKED]);
        // The refusal has reached the sender, but a message wrongly passed on could still be on
        // its way to the addressee. The empty check also relies on next having removed what
        // earlier rows delivered, such as v2's answer to v1.
        await settle(b.c);
        expect(b.r.events(a.channel), where).toEqual([]);
      }
    }
  });

  it('follow the chain when it changes: a moved member reaches its new upstream, not its old one', async () => {
    await start({ earliest: 0, regainGrace: 0 });
    await broadcaster('perf');
    const v1 = await viewer('v1', 'perf');
    const v2 = await viewer('v2', 'v1');
    const v3 = await viewer('v3', 'v2');
    await viewer('v4', 'v3');
    // One report turns perf > v1 > v2 > v3 > v4 into perf > v1 > v3 > v4 > v2: the reporter moves
    // up to its upstream's upstream, and the member it named goes to the end but stays in the
    // broadcast.
    v3.c.emit('silent-upstream', 'v2');
    expect(await v3.r.next('join-broadcaster')).toEqual([{ userid: 'v1', typeOfStreams: KINDS }]);
    expect(await v2.r.next('join-broadcaster')).toEqual([{ userid: 'v4', typeOfStreams: KINDS }]);
    const ask = { type: 'join-request', wantsAudio: true, wantsVideo: true } as const;
    v3.c.emit(B, { remoteUserId: 'v1', sender: 'v3', message: ask });
    expect(await v1.r.next(B)).toMatchObject([{ sender: 'v3' }]);
    v3.c.emit(B, { remoteUserId: 'v2', sender: 'v3', message: BODIES.offer });
    expect(await v3.r.next('logs')).toEqual([NOT_LINKED]);
    await settle(v2.c);
    expect(v2.r.events(B)).toEqual([]);
  });
});

describe('silent-upstream reports', () => {
  it('ignores a report sooner after attaching than a phone can tell; the member it names keeps its viewer', async () => {
    // No timing is given, so the server's own minimum applies, and a report sent right after
    // attaching comes too soon for it.
    await start();
    await broadcaster('perf');
    const v1 = await viewer('v1', 'perf');
    const a = await viewer('a', 'v1');
    a.c.emit('silent-upstream', 'v1');
    expect(await a.r.next('logs')).toEqual(['Report of a silent upstream ignored: too-early']);
    await settle(v1.c, a.c);
    expect(v1.r.events('rejoin-broadcast')).toEqual([]);
    expect(v1.r.events('user-left')).toEqual([]);
    expect(a.r.events('join-broadcaster')).toEqual([]);
    // The two stay linked.
    a.c.emit(B, { remoteUserId: 'v1', sender: 'a', message: BODIES['join-request'] });
    expect(await v1.r.next(B)).toMatchObject([{ sender: 'a' }]);
  });

  it('cuts out a member two viewers found silent; one report alone only moved the first', async () => {
    await start({ earliest: 0, regainGrace: 0 });
    await broadcaster('perf');
    const v1 = await viewer('v1', 'perf');
    const s = await viewer('s', 'v1'); // claims to relay, sends nothing
    const a = await viewer('a', 's');
    a.c.emit('silent-upstream', 's');
    expect(await a.r.next('join-broadcaster')).toEqual([{ userid: 'v1', typeOfStreams: KINDS }]);
    expect(await s.r.next('join-broadcaster')).toEqual([{ userid: 'a', typeOfStreams: KINDS }]);
    a.c.emit('can-relay-broadcast');
    s.c.emit('can-relay-broadcast');
    // The chain is now perf > v1 > a > s, so n lands below s and becomes a second, different
    // viewer to judge it. That report sends s to rejoin and moves n up to a.
    const n = await viewer('n', 's');
    n.c.emit('silent-upstream', 's');
    expect(await s.r.next('rejoin-broadcast')).toEqual(['perf']);
    expect(await n.r.next('join-broadcaster')).toEqual([{ userid: 'a', typeOfStreams: KINDS }]);
    expect(v1.r.events('rejoin-broadcast')).toEqual([]);
  });
});

describe('a joiner that waits', () => {
  it('is not blocked by a member that serves nobody and never says it relays', async () => {
    await start({ tailGrace: 600 });
    await broadcaster('perf');
    const v1 = await viewer('v1', 'perf');
    // t sits at the end of the chain and does not report relaying, so n has no member to go below
    // and must wait.
    const t = await viewer('t', 'v1', false);
    const n = await viewer('n', null);
    expect(await n.r.next('logs')).toEqual(['Waiting for a relaying viewer']);
    // Served by the server's own round within about a second.
    expect(await n.r.next('join-broadcaster', 3000)).toEqual([{ userid: 'v1', typeOfStreams: KINDS }]);
    // n took t's place below v1, so t and v1 each hear that the other is gone. t is asked to
    // rejoin rather than shut out.
    expect(await t.r.next('user-left')).toEqual(['v1']);
    expect(await t.r.next('rejoin-broadcast')).toEqual(['perf']);
    expect(await v1.r.next('user-left')).toEqual(['t']);
    // n reports relaying before t asks again, which gives t a place at the new end: perf > v1 > n
    // > t.
    n.c.emit('can-relay-broadcast');
    t.c.emit('join-broadcast', { broadcastId: 'perf', userid: 't', typeOfStreams: KINDS });
    expect(await t.r.next('join-broadcaster')).toEqual([{ userid: 'n', typeOfStreams: KINDS }]);
  });
});

describe('room tickets', () => {
  it('admit one connection each; a fresh ticket for the same id admits the next', async () => {
    await start();
    const ticket = ticketFor('7', B);
    const first = open('7', B, ticket);
    await opened(first);
    // The same ticket again, while the first connection is up and after it ended.
    const again = open('7', B, ticket);
    await expect(opened(again)).rejects.toThrow('Room ticket already used');
    // Ending the connection does not give the ticket back: it is spent by its first use.
    first.disconnect();
    const later = open('7', B, ticket);
    await expect(opened(later)).rejects.toThrow('Room ticket already used');
    // A reconnecting phone asks for a fresh ticket first.
    await opened(open('7', B));
  });
});
