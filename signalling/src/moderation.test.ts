/*
 * Runs the chat moderation against a started server with connected clients, each wrapped as a
 * phone that records what it receives. Every test gets a fresh ChatModeration, handed to the
 * server at start, so blocked words and mutes do not carry over. Tests send events, wait for the
 * answers in order of arrival, and before checking that something did not arrive they send a
 * marker line through the chat and wait for it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type ChatModerationEvent, ROOM_CHANNELS } from '../../contracts/signalling.ts';
import { ChatModeration, endBroadcastNow } from './moderation.ts';
import { type Client, open, opened, running, start, ticketFor } from './test-server.ts';

/**
 * An emit without the typed event map, for requests that the server is expected to drop.
 */
type RawClient = { emit(event: string, ...args: unknown[]): void };
const CH = ROOM_CHANNELS.broadcast;
const KINDS = { audio: true, video: true, data: true, oneway: true };

let moderation: ChatModeration;

beforeEach(async () => {
  moderation = new ChatModeration();
  await start({ moderation });
});

interface Phone {
  c: Client;
  /** Every event received, in order. */
  got: [string, unknown][];
  next(event: string, ms?: number): Promise<unknown>;
}

/**
 * `userid` names the connection's room user, while `uid` is the account in its ticket. Mutes and
 * removals go by the account, so two phones with the same `uid` share them.
 */
async function phone(userid: string, uid: string, performer = false): Promise<Phone> {
  const c = open(userid, CH, ticketFor(userid, CH, uid, performer));
  const got: [string, unknown][] = [];
  let read = 0;
  // Listening starts before the connection is awaited, so events that arrive right on opening are
  // recorded too.
  c.onAny((event: string, arg: unknown) => got.push([event, arg]));
  await opened(c);
  return {
    c,
    got,
    async next(event, ms = 2000) {
      const end = Date.now() + ms;
      for (;;) {
        // The search starts at `read`, and a hit moves `read` past it, so events skipped on the
        // way are never returned by a later call. With `sent` then `chat-line` recorded, asking
        // for `chat-line` first makes `sent` unreachable here, though it stays in `got`.
        const i = got.findIndex(([e], k) => k >= read && e === event);
        if (i >= 0) {
          read = i + 1;
          return got[i]?.[1];
        }
        if (Date.now() > end) throw new Error(`${userid}: no ${event}; got ${JSON.stringify(got)}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  };
}

const join = (p: Phone, broadcastId: string, userid: string) =>
  p.c.emit('join-broadcast', { broadcastId, userid, typeOfStreams: KINDS });

/** A performer `p1` live, and two viewers in its broadcast. */
async function broadcast() {
  // The broadcast has to be running before the viewers join, hence the wait for
  // `start-broadcasting`.
  const performer = await phone('1', '1', true);
  join(performer, '1', '1');
  await performer.next('start-broadcasting');
  const a = await phone('va', '11');
  const b = await phone('vb', '12');
  join(a, '1', 'va');
  join(b, '1', 'vb');
  await a.next('join-broadcaster');
  // b waits for a relaying viewer or gets an upstream: either way it is a member now.
  await new Promise((r) => setTimeout(r, 100));
  return { performer, a, b };
}

/** Waits until everything sent so far has been handled: a line of the performer reaches `p`. */
async function settle(performer: Phone, p: Phone, mark: string) {
  // The performer is exempt from mute and slow mode, so its mark gets through in those tests; it
  // must still not contain a blocked word.
  performer.c.emit('chat-line', mark);
  for (;;) {
    // Lines other than the mark are passed over. Each mark within a test needs its own text: a
    // phone that has not yet read an earlier, identical mark would stop at that one and return too
    // soon.
    const line = (await p.next('chat-line')) as { text: string };
    if (line.text === mark) return;
  }
}

const linesOf = (p: Phone) =>
  p.got.filter(([e]) => e === 'chat-line').map(([, l]) => (l as { text: string }).text);
const moderationOf = (p: Phone) =>
  p.got.filter(([e]) => e === 'chat-moderation').map(([, m]) => m as ChatModerationEvent);

describe('live chat moderation', () => {
  it('gives each line an id, and the performer removes it for everybody', async () => {
    const { performer, a, b } = await broadcast();
    a.c.emit('chat-line', 'hello all');
    const sent = (await a.next('chat-moderation')) as { kind: string; id: string; text: string };
    expect(sent).toMatchObject({ kind: 'sent', text: 'hello all' });
    const seen = (await b.next('chat-line')) as { id: string; sender: string };
    expect(seen).toEqual({ sender: 'va', text: 'hello all', id: sent.id });
    await performer.next('chat-line');

    // A viewer cannot remove a line.
    (b.c as unknown as RawClient).emit('chat-moderate', { action: 'remove', id: sent.id });
    await settle(performer, a, 'mark 1');
    expect(moderationOf(a).filter((m) => m.kind === 'removed')).toEqual([]);

    performer.c.emit('chat-moderate', { action: 'remove', id: sent.id });
    await settle(performer, a, 'mark 2');
    await settle(performer, b, 'mark 3');
    for (const p of [performer, a, b]) {
      // The event carries no `by`, which is added only when an operator acts.
      expect(moderationOf(p).filter((m) => m.kind === 'removed')).toEqual([{ kind: 'removed', id: sent.id }]);
    }
  });

  it('a muted viewer is told so, and its lines reach nobody', async () => {
    const { performer, a, b } = await broadcast();
    performer.c.emit('chat-moderate', { action: 'mute', userid: 'va' });
    expect(await a.next('chat-moderation')).toEqual({ kind: 'muted' });
    a.c.emit('chat-line', 'can anybody hear me');
    expect(await a.next('chat-moderation')).toEqual({
      kind: 'refused',
      text: 'can anybody hear me',
      why: 'muted',
    });
    await settle(performer, b, 'mark');
    expect(linesOf(b)).toEqual(['mark']);
    // Besides the muted line, this expects that the performer's own mark does not come back to it
    // as a `chat-line`.
    expect(linesOf(performer)).toEqual([]);

    performer.c.emit('chat-moderate', { action: 'unmute', userid: 'va' });
    expect(await a.next('chat-moderation')).toEqual({ kind: 'unmuted' });
    a.c.emit('chat-line', 'back again');
    expect(await b.next('chat-line')).toMatchObject({ text: 'back again' });
  });

  // Text and list are normalised alike before comparing. "spâmwörd" loses its marks and becomes
  // "spamword"; the run of blanks in "cheap   rubies" shrinks to one, so the phrase matches;
  // "antispamwordy" stays a single word that is not in the list.
  it.each([
    ['the word in capitals', 'this is SPAMWORD!', true],
    ['with accents', 'spâmwörd here', true],
    ['a blocked phrase', 'buy cheap   rubies now', true],
    ['inside another word', 'antispamwordy', false],
  ])('refuses a blocked word before the line goes out: %s', async (_name, text, refused) => {
    moderation.setBlockedWords(['SpamWord', 'cheap rubies']);
    const { performer, a, b } = await broadcast();
    a.c.emit('chat-line', text);
    const answer = (await a.next('chat-moderation')) as { kind: string };
    expect(answer.kind).toBe(refused ? 'refused' : 'sent');
    await settle(performer, b, 'mark');
    expect(linesOf(b)).toEqual(refused ? ['mark'] : [text, 'mark']);
  });

  it('slow mode lets a viewer send one line every N seconds; the performer is free of it', async () => {
    const { performer, a, b } = await broadcast();
    performer.c.emit('chat-moderate', { action: 'slow', seconds: 30 });
    for (const p of [a, b, performer])
      expect(await p.next('chat-moderation')).toEqual({ kind: 'slow', seconds: 30 });
    a.c.emit('chat-line', 'one');
    a.c.emit('chat-line', 'two');
    // This reads the `sent` for "one", which passes because the account has no earlier line. "two"
    // comes less than 30,000 ms later and is refused; `seconds` is the full setting, not the time
    // left.
    await a.next('chat-moderation');
    expect(await a.next('chat-moderation')).toEqual({
      kind: 'refused',
      text: 'two',
      why: 'slow',
      seconds: 30,
    });
    performer.c.emit('chat-line', 'p one');
    performer.c.emit('chat-line', 'p two');
    await settle(performer, b, 'mark');
    expect(linesOf(b)).toEqual(['one', 'p one', 'p two', 'mark']);
    // Out of range or from a viewer: nothing changes.
    (performer.c as unknown as RawClient).emit('chat-moderate', { action: 'slow', seconds: 301 });
    (a.c as unknown as RawClient).emit('chat-moderate', { action: 'slow', seconds: 0 });
    await settle(performer, b, 'mark 2');
    // An accepted request would have been announced to all members, so a single `slow` event at b
    // shows that both later ones were dropped.
    expect(moderationOf(b).filter((m) => m.kind === 'slow')).toHaveLength(1);
  });

  it('a removed viewer is out of the broadcast and cannot come back to that run, even on a new connection', async () => {
    const { performer, a, b } = await broadcast();
    performer.c.emit('chat-moderate', { action: 'expel', userid: 'va' });
    expect(await a.next('chat-moderation')).toEqual({ kind: 'expelled' });
    join(a, '1', 'va');
    // This refusal comes from the socket middleware, which stops the join before its handler runs.
    expect(await a.next('chat-moderation')).toEqual({ kind: 'expelled' });
    a.c.emit('chat-line', 'let me in');
    // The same account on another connection and room user id.
    a.c.disconnect();
    // The ticket has the same uid 11, so the account is again `uid:11` although the room user id
    // is new.
    const again = await phone('va2', '11');
    join(again, '1', 'va2');
    expect(await again.next('chat-moderation')).toEqual({ kind: 'expelled' });
    await settle(performer, b, 'mark');
    expect(linesOf(b)).toEqual(['mark']);
    expect(again.got.some(([e]) => e === 'join-broadcaster')).toBe(false);

    // A new run of the broadcast starts afresh.
    performer.c.disconnect();
    // The end of the old run deletes its chat state, and the set of expelled accounts with it,
    // which is why va2 gets in below.
    const next = await phone('1', '1', true);
    join(next, '1', '1');
    await next.next('start-broadcasting');
    join(again, '1', 'va2');
    await again.next('join-broadcaster');
  });
});

it('an operator ends a broadcast now: the performer and its viewers are told it stopped', async () => {
  const { performer, a } = await broadcast();
  const signalling = running();
  // Only sockets whose user id is the broadcast id are closed and counted, here the performer's;
  // the viewer hears of the stop through the server's leave handling.
  expect(endBroadcastNow(signalling.io, '1')).toBe(1);
  expect(await performer.next('broadcast-stopped')).toBe('1');
  expect(await a.next('broadcast-stopped')).toBe('1');
  expect(signalling.isLive('1')).toBe(false);
  // The performer's connection is gone, so a second call finds nothing to close.
  expect(endBroadcastNow(signalling.io, '1')).toBe(0);
});

it('the chat of a room that is no broadcast keeps no moderation state, but blocked words still never go out', async () => {
  moderation.setBlockedWords(['spamword']);
  const host = await phone('h1', '21');
  const guest = await phone('g1', '22');
  host.c.emit('open-room', { roomId: 'h1', closeOnOwnerLeave: true }, () => {});
  // The room must exist before the guest asks to join it.
  await new Promise((r) => setTimeout(r, 50));
  guest.c.emit('join-room', { roomId: 'h1' }, () => {});
  await new Promise((r) => setTimeout(r, 50));
  guest.c.emit('chat-line', 'spamword here');
  expect(await guest.next('chat-moderation')).toEqual({
    kind: 'refused',
    text: 'spamword here',
    why: 'blocked',
  });
  guest.c.emit('chat-line', 'hello host');
  expect(await host.next('chat-line')).toMatchObject({ sender: 'g1', text: 'hello host' });
  expect(moderation.liveChats()).toEqual([]);
  // An entry is deleted only when a broadcast stops, so one made for a plain room would stay;
  // `admit` therefore returns before creating it.
  expect((moderation as unknown as { chats: Map<string, unknown> }).chats.size).toBe(0);
});
