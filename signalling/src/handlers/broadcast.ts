import { isJoinBroadcastPayload, isRoomId } from '../../../contracts/signalling.ts';
import { mayStartBroadcast } from '../admission.ts';
import { isIgnored } from '../chain-upkeep.ts';
import type { Handler, Handlers, Hub } from '../hub.ts';

/** The relay chain of a single broadcast: presence, join, relay readiness and silent upstreams. */
export function broadcastHandlers(
  hub: Hub,
  silentSettleMs: number,
): Handlers<
  | 'check-broadcast-presence'
  | 'join-broadcast'
  | 'can-relay-broadcast'
  | 'can-not-relay-broadcast'
  | 'silent-upstream'
> {
  const { broadcasts } = hub;
  return {
    'check-broadcast-presence': (_socket, [broadcastId], ack) => {
      ack?.(isRoomId(broadcastId) && broadcasts.isPresent(broadcastId));
    },
    'join-broadcast': joinBroadcast(hub),
    'can-relay-broadcast': (socket) => hub.deliver(broadcasts.canRelay(socket.data.userid)),
    'can-not-relay-broadcast': (socket) => broadcasts.cannotRelay(socket.data.userid),
    'silent-upstream': silentUpstream(hub, silentSettleMs),
  };
}

/**
 * Joins (or, for an approved performer under its own id, starts) a broadcast; the sender becomes
 * a member of the broadcast's room, and the chain names its upstream or tells it to wait.
 */
function joinBroadcast(hub: Hub): Handler {
  const { rooms, broadcasts, guard } = hub;
  return (socket, [payload]) => {
    const userid = socket.data.userid;
    if (!isJoinBroadcastPayload(payload)) return hub.drop(socket, 'join-broadcast', 'malformed payload');
    if (payload.userid !== userid) return hub.drop(socket, 'join-broadcast', 'userid is not the sender');
    const { broadcastId } = payload;
    if (
      !broadcasts.isPresent(broadcastId) &&
      (broadcastId !== userid || !mayStartBroadcast(socket.data.ticket, broadcastId))
    ) {
      // Only an approved performer under its own id may start it; for anybody else it is over.
      guard.logs(socket, 'No broadcast under this id');
      socket.emit('broadcast-stopped', broadcastId);
      return;
    }
    hub.exitOtherThan(userid, broadcastId);
    // The broadcast's room lives on the sender's channel, so the other rooms' phones never see it.
    const entered = rooms.enterBroadcast(userid, broadcastId, socket.data.channel);
    if (entered !== null) {
      if (!entered.ok) return hub.drop(socket, 'join-broadcast', entered.error);
      hub.announceLeave(entered.left);
    }
    const { answer, notices } = broadcasts.join(broadcastId, userid, payload.typeOfStreams);
    hub.deliver(notices);
    if (answer.kind !== 'refused') hub.onJoinedBroadcast?.(broadcastId, userid);
    if (answer.kind === 'wait') guard.logs(socket, 'Waiting for a relaying viewer');
  };
}

/**
 * The reporter has no stream from now on. The cut waits a moment: a stall travels down a path,
 * and the members below the first one report too, each naming an upstream that has just
 * reported (and so is healing) itself.
 */
function silentUpstream(hub: Hub, settleMs: number): Handler {
  const { broadcasts, guard } = hub;
  return (socket, [upstream]) => {
    if (!isRoomId(upstream)) return hub.drop(socket, 'silent-upstream', 'malformed user id');
    const reporter = socket.data.userid;
    const at = Date.now();
    broadcasts.cannotRelay(reporter);
    hub.later(settleMs, () => {
      if (hub.sockets.get(reporter) !== socket) return;
      try {
        const { outcome, notices } = broadcasts.reportSilent(reporter, upstream, at);
        hub.deliver(notices);
        if (isIgnored(outcome)) guard.logs(socket, `Report of a silent upstream ignored: ${outcome}`);
      } catch (err) {
        hub.log(`a silent-upstream report failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
  };
}
