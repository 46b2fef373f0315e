import { isMediaPeer } from '../../../contracts/media-peer.ts';
import {
  type ChatLine,
  isChatText,
  isRoomMessage,
  MAX_MESSAGE_BYTES,
  type RoomMessage,
} from '../../../contracts/signalling.ts';
import type { Handler, Handlers, Hub } from '../hub.ts';
import { mediaRoomsOf } from '../media-rooms.ts';
import type { ChatModeration } from '../moderation.ts';
import { socketRoomOf, syncSocketRoom } from '../socket-rooms.ts';

/**
 * Chat goes through the server's room rather than along the relay chain: every member is
 * reached once, also while the chain heals, and the sender is the connection's own id. A line
 * is one emit to the room's Socket.IO room (see socket-rooms.ts), however many are in it.
 */
export function chatHandlers(hub: Hub, moderation?: ChatModeration): Handlers<'chat-line'> {
  return {
    'chat-line': (socket, [text]) => {
      const sender = socket.data.userid;
      if (!isChatText(text)) return hub.drop(socket, 'chat-line', 'not a chat line');
      const roomId = hub.rooms.roomOf(sender);
      if (roomId === null) return hub.drop(socket, 'chat-line', 'sender is in no room');
      const line: ChatLine | null = moderation ? moderation.admit(socket, roomId, text) : { sender, text };
      if (line === null) return;
      syncSocketRoom(hub, socket);
      socket.to(socketRoomOf(roomId)).emit('chat-line', line);
    },
  };
}

/** A room message, under the sender's own channel; it reaches only a member of the same room. */
export function roomMessageHandler(hub: Hub): Handler {
  return (socket, [msg]) => {
    const { channel, userid } = socket.data;
    if (!isRoomMessage(msg)) return hub.drop(socket, channel, 'malformed room message');
    if (msg.sender !== userid) return hub.drop(socket, channel, 'sender is not the connection');
    if (Buffer.byteLength(JSON.stringify(msg.message)) > MAX_MESSAGE_BYTES) {
      return hub.drop(socket, channel, 'too large');
    }
    // In a room through the media server, asking a feed peer again is the room's to answer.
    const ask = msg.message.type === 'join-request' && isMediaPeer(msg.remoteUserId);
    if (ask && mediaRoomsOf(hub).askedFor(userid, msg.remoteUserId)) return;
    // A feed peer is the media server: the node speaks to it for the phone, within a room.
    if (isMediaPeer(msg.remoteUserId) && hub.media !== null) {
      if (hub.rooms.roomOf(userid) === null) return hub.drop(socket, channel, 'sender is in no room');
      // In a broadcast only the performer and the media root's own viewers talk to its feed peer.
      if (hub.broadcasts.broadcastOf(userid) !== null && !hub.broadcasts.mayPass(userid, msg.remoteUserId))
        return hub.drop(socket, channel, 'addressee is not linked to the sender');
      hub.media.fromPhone(userid, msg.remoteUserId, msg.message);
      return;
    }
    const target = hub.sockets.get(msg.remoteUserId);
    if (target === undefined || target === socket || !hub.rooms.shareRoom(userid, msg.remoteUserId)) {
      return hub.drop(socket, channel, 'addressee is not in the room');
    }
    // Through the media server every phone sends its camera once: members do not connect in pairs.
    if (mediaRoomsOf(hub).isServed(hub.rooms.roomOf(userid) ?? '')) {
      return hub.drop(socket, channel, 'the room goes through the media server');
    }
    // In a broadcast only the members the chain links talk, so nobody else can offer a picture.
    if (!hub.broadcasts.mayPass(userid, msg.remoteUserId)) {
      return hub.drop(socket, channel, 'addressee is not linked to the sender');
    }
    const out: RoomMessage = { remoteUserId: msg.remoteUserId, sender: msg.sender, message: msg.message };
    target.emit(channel, out);
  };
}
