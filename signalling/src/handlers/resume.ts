import { isMediaPeer } from '../../../contracts/media-peer.ts';
import {
  ALL_STREAM_KINDS,
  SIGNALLING_ERRORS as E,
  isResumeRequest,
  type ResumeRequest,
  type ResumeResult,
  ROOM_CHANNELS,
  type SignallingErrorCode,
} from '../../../contracts/signalling.ts';
import { mayStartBroadcast, mayTakeId } from '../admission.ts';
import type { Handler, Handlers, Hub, SignallingSocket } from '../hub.ts';
import { mediaRoomsOf } from '../media-rooms.ts';
import { syncSocketRoom } from '../socket-rooms.ts';

type Ack = Parameters<Handler>[2];

/** Answers the resume; true, so that a step can end with it. */
function answer(ack: Ack, res: ResumeResult): true {
  ack?.(res);
  return true;
}

function refuse(ack: Ack, code: SignallingErrorCode, error: string): true {
  return answer(ack, { ok: false, code, error });
}

/**
 * A phone that reconnected says what it was doing. Where its place was kept (it came back
 * within the grace period) it is simply back; where the place is gone (the server restarted,
 * or the grace is over) it is put back, as far as its ticket allows: a performer starts its
 * broadcast again under its own id, an owner opens its room again, a viewer or guest joins
 * again. A viewer or guest whose broadcast or room is not back yet waits for it for the grace
 * period and joins it the moment its performer or owner is back.
 */
export function resumeHandlers(hub: Hub): Handlers<'resume'> {
  return {
    resume: (socket, [req], reply) => {
      // A place taken back, or a room or chain rebuilt, is a membership the connection did not
      // come into anew: it joins that room's whole-room messages (chat, counts) too.
      const ack: Ack = (...a) => {
        syncSocketRoom(hub, socket);
        reply?.(...a);
      };
      if (!isResumeRequest(req)) {
        hub.drop(socket, 'resume', 'malformed request');
        refuse(ack, E.badRequest, 'Invalid request');
        return;
      }
      const step = {
        performer: resumePerformer,
        viewer: resumeViewer,
        owner: resumeOwner,
        guest: resumeGuest,
      };
      step[req.role](hub, socket, req, ack);
    },
  };
}

function resumePerformer(hub: Hub, socket: SignallingSocket, req: ResumeRequest, ack: Ack): true {
  const me = socket.data.userid;
  const { broadcasts, rooms } = hub;
  if (broadcasts.broadcastOf(me) === req.roomId && broadcasts.isPresent(req.roomId)) {
    return answer(ack, { ok: true, outcome: 'resumed' });
  }
  if (req.roomId !== me || !mayStartBroadcast(socket.data.ticket, me)) {
    return refuse(ack, E.resumeRefused, 'Not your broadcast');
  }
  hub.exitOtherThan(me, me);
  const entered = rooms.enterBroadcast(me, me, socket.data.channel);
  if (entered !== null) {
    if (!entered.ok) return refuse(ack, entered.code, entered.error);
    hub.announceLeave(entered.left);
  }
  // The phone broadcasts already: it needs no start-broadcasting.
  broadcasts.join(me, me, { ...ALL_STREAM_KINDS, ...(req.kinds ?? {}) });
  answer(ack, { ok: true, outcome: 'rebuilt' });
  for (const v of hub.grace.takeWaiting(me)) {
    const s = hub.sockets.get(v);
    if (s !== undefined) placeViewer(hub, s, me, waitingUpstream.get(s));
  }
  followers(hub, me, me);
  return true;
}

/** Puts a viewer back into the broadcast's room and chain; the chain answers with its upstream. */
function joinAsViewer(hub: Hub, socket: SignallingSocket, broadcastId: string): boolean {
  const me = socket.data.userid;
  if (!enter(hub, socket, broadcastId)) return false;
  const chain = hub.broadcasts.chain(broadcastId);
  const upstream = chain?.upstreamOf(me) ?? null;
  const { notices } = hub.broadcasts.join(broadcastId, me, ALL_STREAM_KINDS);
  hub.deliver(notices);
  // Still attached: it is told its upstream again, and keeps that peer if it still plays.
  if (upstream !== null && notices.length === 0) {
    hub.deliver([{ to: me, event: 'join-broadcaster', upstream, kinds: { ...ALL_STREAM_KINDS } }]);
  }
  return true;
}

/** The key under which viewers wait for the member they still receive from to be back. */
const below = (upstream: string) => `upstream:${upstream}`;

/**
 * Puts a resuming viewer back: below the member it says it still receives from when that one
 * is back and serves nobody (so that the links that still carry the stream stay as they are),
 * else wherever the chain finds room. A viewer whose named upstream is not back yet waits for
 * it (at most the grace period, then it joins like anybody). Viewers waiting for this one
 * follow it.
 */
function placeViewer(
  hub: Hub,
  socket: SignallingSocket,
  broadcastId: string,
  upstream: string | undefined,
): void {
  const me = socket.data.userid;
  const chain = hub.broadcasts.chain(broadcastId);
  if (chain === null) return;
  // A feed peer of the media server is no member to wait for: the viewer is placed anew
  // (or, still attached to the media root, told it again).
  if (upstream !== undefined && isMediaPeer(upstream)) upstream = undefined;
  if (upstream !== undefined && upstream !== me && !chain.has(me)) {
    if (!chain.has(upstream)) {
      hub.grace.wait(below(upstream), me, () => {
        const s = hub.sockets.get(me);
        if (s === socket && hub.broadcasts.isPresent(broadcastId))
          placeViewer(hub, s, broadcastId, undefined);
      });
      return;
    }
    if (enter(hub, socket, broadcastId) && hub.broadcasts.adopt(broadcastId, me, upstream)) {
      hub.deliver([{ to: me, event: 'join-broadcaster', upstream, kinds: { ...ALL_STREAM_KINDS } }]);
      followers(hub, broadcastId, me);
      return;
    }
  }
  if (joinAsViewer(hub, socket, broadcastId)) followers(hub, broadcastId, me);
}

/** The viewers that wait for `userid` to be back, placed below it now. */
function followers(hub: Hub, broadcastId: string, userid: string): void {
  for (const w of hub.grace.takeWaiting(below(userid))) {
    const s = hub.sockets.get(w);
    if (s !== undefined) placeViewer(hub, s, broadcastId, userid);
  }
}

function enter(hub: Hub, socket: SignallingSocket, broadcastId: string): boolean {
  const me = socket.data.userid;
  hub.exitOtherThan(me, broadcastId);
  const entered = hub.rooms.enterBroadcast(me, broadcastId, socket.data.channel);
  if (entered === null) return true;
  if (entered.ok) hub.announceLeave(entered.left);
  return entered.ok;
}

function resumeViewer(hub: Hub, socket: SignallingSocket, req: ResumeRequest, ack: Ack): true {
  const broadcastId = req.roomId;
  const me = socket.data.userid;
  if (me === broadcastId) return refuse(ack, E.resumeRefused, 'A broadcaster does not view');
  if (hub.broadcasts.isPresent(broadcastId)) {
    const wasIn = hub.broadcasts.broadcastOf(me) === broadcastId;
    placeViewer(hub, socket, broadcastId, req.upstream);
    return answer(ack, { ok: true, outcome: wasIn ? 'resumed' : 'rebuilt' });
  }
  hub.grace.wait(broadcastId, me, () => {
    const s = hub.sockets.get(me);
    if (s === socket) s.emit('broadcast-stopped', broadcastId);
  });
  waitingUpstream.set(socket, req.upstream);
  return answer(ack, { ok: true, outcome: 'waiting' });
}

/** What each viewer waiting for its broadcast said it receives from. */
const waitingUpstream = new WeakMap<SignallingSocket, string | undefined>();

function resumeOwner(hub: Hub, socket: SignallingSocket, req: ResumeRequest, ack: Ack): true {
  const before = socket.data.userid;
  const { rooms } = hub;
  const roomId = req.roomId;
  if (rooms.roomOf(before) === roomId && rooms.owner(roomId) === before) {
    answer(ack, { ok: true, outcome: 'resumed' });
    mediaRoomsOf(hub).resumed(before, roomId);
    return true;
  }
  if (roomId !== before && !mayTakeId(socket.data.ticket, roomId)) {
    return refuse(ack, E.idNotYours, 'This user id belongs to another user');
  }
  if (!rooms.canOpen(before, roomId)) return refuse(ack, E.roomNotAvailable, 'Room not available');
  hub.exitOtherThan(before, roomId);
  const res = rooms.open(before, roomId, {
    closeOnOwnerLeave: req.closeOnOwnerLeave === true,
    relay: socket.data.channel === ROOM_CHANNELS.broadcast,
    channel: socket.data.channel,
    ...(req.invited ? { access: { owner: socket.data.ticket?.uid ?? null, invited: req.invited } } : {}),
    ...(req.seats !== undefined ? { seats: req.seats } : {}),
  });
  if (!res.ok) return refuse(ack, res.code, res.error);
  hub.announceLeave(res.left);
  if (roomId !== before) hub.renamed(socket, before, roomId);
  answer(ack, { ok: true, outcome: 'rebuilt' });
  for (const g of hub.grace.takeWaiting(roomId)) {
    const s = hub.sockets.get(g);
    if (s !== undefined) joinAsGuest(hub, s, roomId);
  }
  return true;
}

function joinAsGuest(hub: Hub, socket: SignallingSocket, roomId: string): ResumeResult {
  const me = socket.data.userid;
  const { channel, ticket } = socket.data;
  hub.exitOtherThan(me, roomId);
  const res = hub.rooms.join(me, roomId, { channel, account: ticket?.uid ?? null });
  if (!res.ok) return res;
  hub.announceLeave(res.left);
  return { ok: true, outcome: 'rebuilt' };
}

function resumeGuest(hub: Hub, socket: SignallingSocket, req: ResumeRequest, ack: Ack): true {
  const roomId = req.roomId;
  const me = socket.data.userid;
  if (hub.rooms.roomOf(me) === roomId) {
    answer(ack, { ok: true, outcome: 'resumed' });
    mediaRoomsOf(hub).resumed(me, roomId);
    return true;
  }
  if (hub.rooms.isPresent(roomId, socket.data.channel)) return answer(ack, joinAsGuest(hub, socket, roomId));
  hub.grace.wait(roomId, me, () => {
    const s = hub.sockets.get(me);
    if (s === socket) s.emit('room-closed', roomId);
  });
  return answer(ack, { ok: true, outcome: 'waiting' });
}
