/*
 * Drives a `JanusTier` against an in-process HTTP server and checks both sides: what the phones
 * are sent, and what the server is asked. `setUp` starts the server, builds the tier with
 * callbacks that record into arrays, and waits until the tier is up. Tests then call `publish` and
 * `subscribe`, play the phones through `fromPhone`, and read the recorded messages and requests.
 * The server and tier of the running test sit in two shared variables, so that `afterEach` can
 * close them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { PeerMessage } from '../../../contracts/signalling.ts';
import { JanusTier, type JanusTierOptions } from './janus-tier.ts';

const SECRET = 'media-secret-for-tests';

type Body = Record<string, unknown> & { janus: string; transaction?: string };

/**
 * A stand-in for the media server's HTTP API: sessions, handles, the video room requests the
 * tier makes (answered as the real one answers: at once, or acknowledged and told later as an
 * event), a long poll for events. It records every request.
 */
class FakeJanus {
  /**
   * Holds POST requests in order of arrival, including those with a wrong secret; polls and `info`
   * are not in it. It survives `vanish`, so counts span a restart.
   */
  readonly requests: { path: string; body: Body }[] = [];
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  /**
   * Events wait here while no poll is open, so one pushed between two polls is not lost.
   */
  private events: Body[] = [];
  private poller: ServerResponse | null = null;
  /**
   * Sessions and handles draw from one counter, which moves on with every authorised POST: ids are
   * unique but not consecutive. A first `create` gets 1000.
   */
  private next = 1000;
  /**
   * 0 lets the system choose at the first start. The chosen port is then kept, so a second `start`
   * returns at the address the tier already knows.
   */
  port = 0;
  /** Handle → what it is (publisher of a feed, subscriber). */
  readonly handles = new Map<number, { role?: string; feed?: string }>();
  /** Whether a publisher's media is reported after its description. */
  reportMedia = true;
  /** A frozen server takes requests and never answers them. */
  frozen = false;

  async start(): Promise<void> {
    const server = createServer((req, res) => void this.answer(req, res));
    // Open connections are tracked because closing a server does not cut them, and a held poll
    // would keep `close` waiting.
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((ok) => server.listen(this.port, '127.0.0.1', ok));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/janus`;
  }

  /** The server is gone at once: every connection cut. */
  async vanish(): Promise<void> {
    // Cleared before the sockets are cut, so that an event still on a timer is queued instead of
    // written to a dead response.
    this.poller = null;
    for (const s of this.sockets) s.destroy();
    // The wait ends only through the callback of `close`, so `vanish` needs a started server.
    await new Promise((ok) => this.server?.close(ok));
    this.server = null;
    this.handles.clear();
  }

  /** The plugin requests the tier made, by request name. */
  plugin(request: string): Body[] {
    // The `janus` test comes first because only plugin messages carry an inner `body`. The outer
    // body is returned, so a test can read the inner request and its `jsep` alike.
    return this.requests
      .filter((r) => r.body.janus === 'message' && (r.body.body as Body).request === request)
      .map((r) => r.body);
  }

  of(janus: string): { path: string; body: Body }[] {
    return this.requests.filter((r) => r.body.janus === janus);
  }

  private push(ev: Body): void {
    this.events.push(ev);
    this.flush();
  }

  /**
   * Answers the held poll with the whole queue as one array. The poll is forgotten first, as a
   * response can be ended only once; the next events wait for the next poll.
   */
  private flush(): void {
    if (!this.poller || this.events.length === 0) return;
    const res = this.poller;
    this.poller = null;
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(this.events.splice(0)));
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Nothing is answered or recorded, so the caller's own timeout is what ends the request.
    if (this.frozen) return;
    const url = new URL(req.url ?? '/', 'http://x');
    // Drops the leading `janus`: `/janus/1000/1001` gives `['1000', '1001']`, session then handle,
    // and `/janus/info` gives `['info']`.
    const parts = url.pathname.split('/').filter(Boolean).slice(1);
    const reply = (b: Body) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(b));
    if (req.method === 'GET') {
      // Answered before the secret is looked at, so `info` works without one.
      if (parts[0] === 'info') return void reply({ janus: 'server_info' });
      // A poll is a GET without a body, so its secret travels in the query.
      if (url.searchParams.get('apisecret') !== SECRET)
        return void reply({ janus: 'error', error: { code: 403, reason: 'Unauthorized' } });
      // The response stays open until an event is pushed or the server vanishes. The flush that
      // follows delivers at once what was queued between polls.
      this.poller = res;
      this.flush();
      return;
    }
    let text = '';
    for await (const chunk of req) text += chunk;
    const body = JSON.parse(text) as Body;
    this.requests.push({ path: url.pathname, body });
    const transaction = body.transaction;
    // The refusal goes out with HTTP status 200; the client recognises it by `janus: 'error'` in
    // the body.
    if (body.apisecret !== SECRET) {
      return void reply({ janus: 'error', transaction, error: { code: 403, reason: 'Unauthorized' } });
    }
    // Taken for every request that gets this far, though only `create` and `attach` hand it out.
    const id = this.next++;
    const handle = Number(parts[1]);
    switch (body.janus) {
      case 'create':
        return void reply({ janus: 'success', transaction, data: { id } });
      case 'attach':
        this.handles.set(id, {});
        return void reply({ janus: 'success', transaction, data: { id } });
      // These are complete with the acknowledgement; no event follows.
      case 'keepalive':
      case 'trickle':
        return void reply({ janus: 'ack', transaction });
      case 'detach':
        // A publisher's feed exists only as an entry in `handles`, so detaching its handle also
        // ends the feed for later subscribers.
        this.handles.delete(handle);
        return void reply({ janus: 'success', transaction });
      case 'destroy':
        return void reply({ janus: 'success', transaction });
    }
    const m = body.body as Body & { ptype?: string; id?: string; streams?: { feed: string }[] };
    const jsep = body.jsep as { type: string; sdp: string } | undefined;
    // Acknowledges now and pushes the result 5 ms later under the same transaction, which makes
    // the client match an event from its poll to the request it is waiting on.
    const later = (data: Record<string, unknown>, out?: { type: string; sdp: string }) => {
      reply({ janus: 'ack', transaction });
      setTimeout(
        () =>
          this.push({
            janus: 'event',
            sender: handle,
            transaction,
            plugindata: { plugin: 'janus.plugin.videoroom', data },
            ...(out ? { jsep: out } : {}),
          }),
        5,
      );
    };
    switch (m.request) {
      // Rooms are made and ended with an immediate `success`, the other way a plugin request can
      // be answered.
      case 'create':
      case 'destroy':
        return void reply({
          janus: 'success',
          transaction,
          plugindata: {
            plugin: 'janus.plugin.videoroom',
            data: { videoroom: m.request === 'create' ? 'created' : 'destroyed' },
          },
        });
      case 'join':
        if (m.ptype === 'publisher') {
          this.handles.set(handle, { role: 'publisher', feed: m.id });
          return later({ videoroom: 'joined', id: m.id });
        }
        {
          const feed = m.streams?.[0]?.feed;
          // A feed counts as live while some handle publishes exactly that id, suffix included, so
          // an id from an earlier publish is refused once its handle is detached.
          const live = [...this.handles.values()].some((h) => h.role === 'publisher' && h.feed === feed);
          // The refusal sits inside the plugin's data of a normal event, not in a top-level
          // `error`, so the client has to look for `error_code` there.
          if (!live) return later({ videoroom: 'event', error_code: 428, error: 'No such feed' });
          this.handles.set(handle, { role: 'subscriber', feed });
          // The part before `~` names the member: a feed `alice~…` gives `offer-of-alice`, which
          // tests can compare without knowing the suffix.
          return later({ videoroom: 'attached' }, { type: 'offer', sdp: `offer-of-${feed?.split('~')[0]}` });
        }
      case 'publish':
        later({ videoroom: 'event', configured: 'ok' }, { type: 'answer', sdp: `answer-to-${jsep?.sdp}` });
        if (this.reportMedia) {
          // 20 ms puts these after the answer, due at 5 ms. They carry no transaction, so they
          // reach the handle's listener instead of settling a request. Both kinds are reported,
          // whatever the phone asked for.
          setTimeout(() => {
            this.push({ janus: 'webrtcup', sender: handle });
            this.push({ janus: 'media', sender: handle, type: 'audio', receiving: true });
            this.push({ janus: 'media', sender: handle, type: 'video', receiving: true });
          }, 20);
        }
        return;
      case 'start':
        return later({ videoroom: 'event', started: 'ok' });
    }
    reply({ janus: 'error', transaction, error: { code: 499, reason: 'unknown' } });
  }
}

let janus: FakeJanus;
let tier: JanusTier | undefined;
afterEach(async () => {
  // The tier closes first, so that it does not see the server vanish and start retrying.
  await tier?.close();
  tier = undefined;
  await janus?.vanish();
});

/** A tier on a fresh fake server, and what it tells the phones. */
async function setUp(opts: Partial<JanusTierOptions> = {}) {
  // A fresh server per call, stored in the shared variable that the tests inspect and `afterEach`
  // stops.
  janus = new FakeJanus();
  await janus.start();
  const sent: [string, string, PeerMessage][] = [];
  const gone: [string, string][] = [];
  const lines: string[] = [];
  const waiting: { match: (s: [string, string, PeerMessage]) => boolean; ok: () => void }[] = [];
  const t = new JanusTier({
    url: janus.url,
    secret: SECRET,
    retryMs: 50,
    requestMs: 1000,
    out: {
      send: (to, from, message) => {
        sent.push([to, from, message]);
        // The list is emptied before the loop, so waiters put back are kept for the next message
        // and not visited again in this pass.
        for (const w of waiting.splice(0)) {
          if (w.match([to, from, message])) w.ok();
          else waiting.push(w);
        }
      },
      gone: (to, peer) => gone.push([to, peer]),
      log: (l) => lines.push(l),
    },
    ...opts,
  });
  // Stored before the wait below, so `afterEach` closes the tier even if it never comes up.
  tier = t;
  await expect.poll(() => t.up).toBe(true);
  /** Resolves once the tier sent `type` to `to` (at `since` in `sent` or later). */
  const sentTo = (to: string, type: PeerMessage['type'], since = 0) =>
    new Promise<PeerMessage>((ok) => {
      const find = () => sent.slice(since).find(([t2, , m]) => t2 === to && m.type === type)?.[2];
      // The message may already have been sent before anyone waited, so the record is searched
      // first and a waiter is added only if it is not there.
      const have = find();
      if (have) return ok(have);
      waiting.push({
        match: ([t2, , m]) => t2 === to && m.type === type,
        // `send` records a message before it asks the waiters, so this second search finds the one
        // that matched.
        ok: () => ok(find() as PeerMessage),
      });
    });
  return { tier: t, sent, gone, lines, sentTo };
}

/**
 * The description names its sender, so it can be followed through: `sdp-of-alice` comes back as
 * `answer-to-sdp-of-alice`.
 */
const offerFrom = (who: string): PeerMessage => ({
  type: 'offer',
  sdp: `sdp-of-${who}`,
  wantsAudio: true,
  wantsVideo: true,
});
const cand = (c: string): PeerMessage => ({ type: 'candidate', candidate: c, sdpMid: '0', sdpMLineIndex: 0 });

/** `member` publishes in `room`, its phone offering when asked. */
async function published(t: Awaited<ReturnType<typeof setUp>>, room: string, member: string) {
  // Taken before `publish`, so a `join-request` from an earlier publish of the same member does
  // not count as this one's.
  const since = t.sent.length;
  // Not awaited here: `publish` settles only after the phone's offer, which this function has yet
  // to send.
  const done = t.tier.publish(room, member, { audio: true, video: true });
  await t.sentTo(member, 'join-request', since);
  t.tier.fromPhone(member, `sfu:${member}`, offerFrom(member));
  return done;
}

async function watching(
  t: Awaited<ReturnType<typeof setUp>>,
  room: string,
  publisher: string,
  viewer: string,
) {
  // The same order as in `published`: mark the place, start, wait for the offer, answer it, and
  // only then hand back the result.
  const since = t.sent.length;
  const done = t.tier.subscribe(room, publisher, viewer);
  await t.sentTo(viewer, 'offer', since);
  // The viewer addresses the feed by its publisher's peer name, so bob watching alice answers to
  // `sfu:alice`.
  t.tier.fromPhone(viewer, `sfu:${publisher}`, { type: 'answer', sdp: `answer-of-${viewer}` });
  return done;
}

describe('the media tier on Janus (a fake server)', () => {
  it('publishes: asks the phone, hands its offer to the room, answers it, trickles its candidates after', async () => {
    const t = await setUp();
    const done = t.tier.publish('show', 'alice', { audio: true, video: false });
    expect(await t.sentTo('alice', 'join-request')).toEqual({
      type: 'join-request',
      wantsAudio: true,
      wantsVideo: false,
    });
    // A candidate before the server has the offer waits for it.
    t.tier.fromPhone('alice', 'sfu:alice', cand('candidate:1 early'));
    t.tier.fromPhone('alice', 'sfu:alice', offerFrom('alice'));
    expect(await done).toBe(true);
    expect(t.sent).toContainEqual(['alice', 'sfu:alice', { type: 'answer', sdp: 'answer-to-sdp-of-alice' }]);

    const [create] = janus.plugin('create');
    expect(create?.body).toMatchObject({ request: 'create', room: 'show', admin_key: SECRET });
    expect(janus.plugin('join')[0]?.body).toMatchObject({
      ptype: 'publisher',
      room: 'show',
      id: expect.stringMatching(/^alice~/),
    });
    expect(janus.plugin('publish')[0]?.jsep).toEqual({ type: 'offer', sdp: 'sdp-of-alice' });
    // Plugin messages are listed by their inner request name and the others by their own, giving
    // one sequence in which `publish` and `trickle` can be compared.
    const order = janus.requests.map((r) =>
      r.body.janus === 'message' ? (r.body.body as Body).request : r.body.janus,
    );
    // A missing `trickle` would give -1 and fail; that `publish` is present was shown by the
    // `jsep` check above.
    expect(order.indexOf('trickle')).toBeGreaterThan(order.indexOf('publish'));
    expect(janus.of('trickle')[0]?.body.candidate).toEqual({
      candidate: 'candidate:1 early',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // Every request carried the secret.
    expect(janus.requests.every((r) => r.body.apisecret === SECRET)).toBe(true);
  });

  it('subscribes: offers from the feed peer, starts with the phone’s answer, trickles its candidates and their end', async () => {
    const t = await setUp();
    expect(await published(t, 'show', 'alice')).toBe(true);
    const done = t.tier.subscribe('show', 'alice', 'bob');
    expect(await t.sentTo('bob', 'offer')).toEqual({
      type: 'offer',
      sdp: 'offer-of-alice',
      wantsAudio: true,
      wantsVideo: true,
    });
    expect(t.sent.at(-1)?.[1]).toBe('sfu:alice');
    t.tier.fromPhone('bob', 'sfu:alice', { type: 'answer', sdp: 'answer-of-bob' });
    expect(await done).toBe(true);
    // Index 1, because the first `join` is alice's own as publisher.
    expect(janus.plugin('join')[1]?.body).toMatchObject({
      ptype: 'subscriber',
      room: 'show',
      streams: [{ feed: expect.stringMatching(/^alice~/) }],
    });
    expect(janus.plugin('start')[0]?.jsep).toEqual({ type: 'answer', sdp: 'answer-of-bob' });

    const trickles = janus.of('trickle').length;
    t.tier.fromPhone('bob', 'sfu:alice', cand('candidate:2 bob'));
    // An empty candidate is how a phone says it has no more; it must reach the server as
    // `completed: true`.
    t.tier.fromPhone('bob', 'sfu:alice', {
      type: 'candidate',
      candidate: '',
      sdpMid: null,
      sdpMLineIndex: null,
    });
    await expect.poll(() => janus.of('trickle').length).toBe(trickles + 2);
    const [bobs, end] = janus.of('trickle').slice(-2);
    // Bob's handle is not exposed, so it is read from the path of his `start` request; his
    // candidates must go to the same path.
    const bobHandle = janus.requests.find(
      (r) => (r.body.body as Body | undefined)?.request === 'start',
    )?.path;
    expect(bobs?.path).toBe(bobHandle);
    expect(end?.body.candidate).toEqual({ completed: true });
  });

  it('drops what nobody asked for: a stranger’s messages, a feed that is not there, a viewer past the room’s capacity', async () => {
    const t = await setUp({ maxSubscribersPerRoom: 1 });
    expect(await published(t, 'show', 'alice')).toBe(true);
    // Counts requests of every kind, so an equal count afterwards means these calls were dropped
    // without asking the server anything.
    const before = janus.requests.length;
    t.tier.fromPhone('mallory', 'sfu:alice', offerFrom('mallory'));
    t.tier.fromPhone('mallory', 'sfu:alice', cand('candidate:3 mallory'));
    t.tier.fromPhone('mallory', 'sfu:alice', { type: 'join-request', wantsAudio: true, wantsVideo: true });
    // A viewer's offer to the feed peer is not a publish.
    t.tier.fromPhone('alice', 'sfu:mallory', offerFrom('alice'));
    expect(await t.tier.subscribe('show', 'nobody', 'bob')).toBe(false);
    // Alice does publish, but in `show`: a feed is found only in its own room.
    expect(await t.tier.subscribe('other-room', 'alice', 'bob')).toBe(false);
    expect(janus.requests.length).toBe(before);

    expect(t.tier.spare('show')).toBe(1);
    expect(await watching(t, 'show', 'alice', 'bob')).toBe(true);
    expect(t.tier.spare('show')).toBe(0);
    // The one place is taken by bob, so carol is refused before an offer is sent to her.
    expect(await t.tier.subscribe('show', 'alice', 'carol')).toBe(false);
    expect(t.sent.some(([to]) => to === 'carol')).toBe(false);
  });

  it('a phone that never offers or answers is let go, and told', async () => {
    const t = await setUp({ phoneMs: 100 });
    expect(await t.tier.publish('show', 'alice', { audio: true, video: true })).toBe(false);
    expect(t.gone).toEqual([['alice', 'sfu:alice']]);
    // Polled, since the handle's detach may reach the server after `publish` has resolved.
    await expect.poll(() => janus.of('detach').length).toBe(1);
  });

  it('a feed whose media never arrives is not taken', async () => {
    const t = await setUp({ mediaMs: 100 });
    // Set after `setUp`, which creates the server. Offer and answer still pass normally, so the
    // missing media is the only reason for the refusal.
    janus.reportMedia = false;
    expect(await published(t, 'show', 'alice')).toBe(false);
    expect(t.gone).toEqual([['alice', 'sfu:alice']]);
  });

  it('a leave ends the member’s feed (its viewers are told) and its own views; a bye ends only that view', async () => {
    const t = await setUp();
    expect(await published(t, 'show', 'alice')).toBe(true);
    expect(await published(t, 'show', 'bob')).toBe(true);
    expect(await watching(t, 'show', 'alice', 'bob')).toBe(true);
    expect(await watching(t, 'show', 'alice', 'carol')).toBe(true);
    expect(await watching(t, 'show', 'bob', 'alice')).toBe(true);

    // The viewer ended this herself: one handle goes, and nobody is told.
    t.tier.fromPhone('carol', 'sfu:alice', { type: 'bye' });
    await expect.poll(() => janus.of('detach').length).toBe(1);
    expect(t.gone).toEqual([]);

    t.tier.leave('show', 'alice');
    // alice's feed, bob's view of it, alice's view of bob.
    await expect.poll(() => janus.of('detach').length).toBe(4);
    // Only bob is told. Carol's view had already ended, and alice, who is leaving, hears nothing
    // about her own feed or view.
    expect(t.gone).toEqual([['bob', 'sfu:alice']]);
    expect(await t.tier.subscribe('show', 'alice', 'bob')).toBe(false);

    t.tier.closeRoom('show');
    await expect.poll(() => janus.plugin('destroy').length).toBe(1);
    expect(janus.plugin('destroy')[0]?.body).toMatchObject({ room: 'show', admin_key: SECRET });
  });

  it('a join-request from a viewer renews its view: a new offer on a new handle', async () => {
    const t = await setUp();
    expect(await published(t, 'show', 'alice')).toBe(true);
    expect(await watching(t, 'show', 'alice', 'bob')).toBe(true);
    // `watching` accounts for the first offer, so the renewal brings the count to 2.
    const offers = () => t.sent.filter(([to, , m]) => to === 'bob' && m.type === 'offer').length;
    t.tier.fromPhone('bob', 'sfu:alice', { type: 'join-request', wantsAudio: true, wantsVideo: true });
    await expect.poll(offers).toBe(2);
    // The old view's handle is the one detached; renewing must not leave it attached beside the
    // new one.
    expect(janus.of('detach').length).toBe(1);
    t.tier.fromPhone('bob', 'sfu:alice', { type: 'answer', sdp: 'again' });
    await expect.poll(() => janus.plugin('start').length).toBe(2);
  });

  it('a join-request while the offer is out waits for the answer, and offers anew when none comes', async () => {
    const t = await setUp({ renewMs: 150 });
    expect(await published(t, 'show', 'alice')).toBe(true);
    const offers = () => t.sent.filter(([to, , m]) => to === 'bob' && m.type === 'offer').length;
    const ask = () =>
      t.tier.fromPhone('bob', 'sfu:alice', { type: 'join-request', wantsAudio: true, wantsVideo: true });

    // The phone asked, then took the offer: its answer follows, and nothing is offered again.
    const first = t.tier.subscribe('show', 'alice', 'bob');
    await t.sentTo('bob', 'offer');
    // Sent after the offer is out but before the answer, so the request must wait and not replace
    // the offer at once.
    ask();
    t.tier.fromPhone('bob', 'sfu:alice', { type: 'answer', sdp: 'a1' });
    expect(await first).toBe(true);
    // 300 ms is twice `renewMs`, long enough for an unwanted second offer to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(offers()).toBe(1);

    // The phone dropped an offer it had not asked for: a new one comes after renewMs.
    const since = t.sent.length;
    const second = t.tier.subscribe('show', 'alice', 'carol');
    await t.sentTo('carol', 'offer', since);
    // Two requests during one wait must lead to a single renewal, hence 2 offers in total and not
    // 3.
    t.tier.fromPhone('carol', 'sfu:alice', { type: 'join-request', wantsAudio: true, wantsVideo: true });
    t.tier.fromPhone('carol', 'sfu:alice', { type: 'join-request', wantsAudio: true, wantsVideo: true });
    await expect
      .poll(() => t.sent.filter(([to, , m]) => to === 'carol' && m.type === 'offer').length)
      .toBe(2);
    t.tier.fromPhone('carol', 'sfu:alice', { type: 'answer', sdp: 'a2' });
    // The node's subscribe learns how the renewed one went.
    expect(await second).toBe(true);
    // One `start` for bob and one for carol: her first offer was never answered, so it was never
    // started.
    expect(janus.plugin('start').length).toBe(2);
    expect(t.sent.filter(([to, , m]) => to === 'carol' && m.type === 'offer').length).toBe(2);
    expect(t.gone).toEqual([]);
  });

  it('a join-request from a publisher publishes anew, under a new participant id, and its viewers get new offers', async () => {
    const t = await setUp();
    expect(await published(t, 'show', 'alice')).toBe(true);
    expect(await watching(t, 'show', 'alice', 'bob')).toBe(true);
    // Leaves out the first `join-request` to alice and bob's first offer, so the waits below are
    // met only by the renewal.
    const since = t.sent.length;
    t.tier.fromPhone('alice', 'sfu:alice', { type: 'join-request', wantsAudio: true, wantsVideo: true });
    await t.sentTo('alice', 'join-request', since);
    t.tier.fromPhone('alice', 'sfu:alice', offerFrom('alice'));
    expect(await t.sentTo('bob', 'offer', since)).toMatchObject({ type: 'offer', sdp: 'offer-of-alice' });
    const [first, second] = janus
      .plugin('join')
      .filter((j) => (j.body as Body).ptype === 'publisher')
      .map((j) => (j.body as Body).id);
    expect(first).toMatch(/^alice~/);
    expect(second).not.toBe(first);
    // The last `join` is bob's new view, and it must name the new feed id, since the old one is no
    // longer the one published.
    expect(janus.plugin('join').at(-1)?.body).toMatchObject({
      streams: [{ feed: second }],
    });
    // Neither side is told that a peer is gone, since both connections are being replaced, not
    // ended.
    expect(t.gone).toEqual([]);
  });

  it('goes down when the server vanishes (its phones told), refuses meanwhile, and comes back up', async () => {
    const t = await setUp();
    const changes: boolean[] = [];
    // Registered once the tier is already up, so the first change recorded is the loss.
    t.tier.onChange((up) => changes.push(up));
    expect(await published(t, 'show', 'alice')).toBe(true);
    expect(await watching(t, 'show', 'alice', 'bob')).toBe(true);
    await janus.vanish();
    await expect.poll(() => t.tier.up).toBe(false);
    expect(changes).toEqual([false]);
    // Compared without regard to order, as the two may be told in either sequence.
    expect(t.gone).toEqual(
      expect.arrayContaining([
        ['bob', 'sfu:alice'],
        ['alice', 'sfu:alice'],
      ]),
    );
    expect(t.tier.spare('show')).toBe(0);
    expect(await t.tier.publish('show', 'alice', { audio: true, video: true })).toBe(false);
    // The view it refers to ended with the session; a late `bye` must be harmless.
    t.tier.fromPhone('bob', 'sfu:alice', { type: 'bye' });

    await janus.start();
    await expect.poll(() => t.tier.up).toBe(true);
    expect(changes).toEqual([false, true]);
    // The room is made again on the new session.
    expect(await published(t, 'show', 'alice')).toBe(true);
    // The record spans both runs of the server: one `create` from before the loss and one on the
    // new session.
    expect(janus.plugin('create').length).toBe(2);
  });

  it('goes down when the server stops answering (frozen), within a keepalive and a request timeout', async () => {
    // A keepalive leaves within 100 ms and gives up 300 ms later, so the loss shows after about
    // 400 ms, well inside the 2000 allowed below.
    const t = await setUp({ keepaliveMs: 100, requestMs: 300 });
    expect(await published(t, 'show', 'alice')).toBe(true);
    const at = Date.now();
    janus.frozen = true;
    await expect.poll(() => t.tier.up, { timeout: 3000 }).toBe(false);
    expect(Date.now() - at).toBeLessThan(2000);
    expect(t.gone).toEqual([['alice', 'sfu:alice']]);
    expect(t.lines.join('\n')).not.toContain(SECRET);
  });

  it('a server that answers with the wrong secret is never up', async () => {
    // Built by hand, because `setUp` waits for a tier that is up, and this one never will be.
    janus = new FakeJanus();
    await janus.start();
    const lines: string[] = [];
    tier = new JanusTier({
      url: janus.url,
      secret: 'wrong',
      retryMs: 50,
      out: { send() {}, gone() {}, log: (l) => lines.push(l) },
    });
    // A log line shows that an attempt has been made; checking `up` earlier would pass before
    // anything was tried.
    await expect.poll(() => lines.length).toBeGreaterThan(0);
    expect(tier.up).toBe(false);
    expect(lines.join('\n')).not.toContain('wrong');
  });
});
