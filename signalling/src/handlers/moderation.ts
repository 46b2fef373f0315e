import { type AckResult, SIGNALLING_ERRORS as E, isRoomId } from '../../../contracts/signalling.ts';
import type { Handlers, Hub } from '../hub.ts';

const NOT_YOURS = 'Only the host can remove a guest';

/**
 * The host of a room takes a guest out, for everybody: the guest is told `removed-from-room`,
 * the others `user-left`, as when the guest leaves. Only the room's owner may, and only for
 * another member of its room (a relay room's chain is the server's to keep, so not there).
 */
export function moderationHandlers(hub: Hub): Handlers<'remove-member'> {
  return {
    'remove-member': (socket, [target], ack) => {
      const by = socket.data.userid;
      if (!isRoomId(target)) {
        hub.drop(socket, 'remove-member', 'malformed user id');
        ack?.({ ok: false, error: NOT_YOURS, code: E.notHost } satisfies AckResult);
        return;
      }
      const left = hub.rooms.removeMember(by, target);
      if (left === null) {
        ack?.({ ok: false, error: NOT_YOURS, code: E.notHost } satisfies AckResult);
        return;
      }
      hub.emitTo([target], (t) => t.emit('removed-from-room', left.roomId));
      hub.announceLeave(left);
      ack?.({ ok: true } satisfies AckResult);
    },
  };
}
