import type { Host } from '../host/ports.ts';
import { type RoomSettings, randomRoomId } from '../media/index.ts';
import { KEYS } from '../shell/keys.ts';
import { HOST_ENDED, REMOVED_FROM_ROOM } from '../texts.ts';
import { InviteDialog } from './invite-dialog.ts';
import { type MultiConnection, MultiRoom, networkCheck, showSeats } from './multi-room.ts';
import { getperformerdetails, roomPerformerCheck } from './performer-details.ts';
import { wireQuitDialog } from './quit-dialog.ts';
import { labelTiles } from './tile-labels.ts';

// The operations keep the names the screens have always called them by (`start_multilive`).

export interface MultiScreenOptions {
  host: Host;
  connect?: (settings: RoomSettings) => MultiConnection;
}

function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new TypeError(`the screen has no #${id}`);
  return el as T;
}

/**
 * What both room screens share at start-up: the room and its tiles, the network check, the
 * seats, and the bottom bar that any tap hides (one beside the button too, which then neither
 * opens nor joins).
 */
function startRoomScreen(
  opts: MultiScreenOptions,
  role: 'host' | 'guest',
  invited?: () => string[] | null,
): { room: MultiRoom; field: HTMLInputElement; bar: HTMLElement; button: HTMLButtonElement } {
  const { host } = opts;
  const doc = host.doc;
  const field = byId<HTMLInputElement>(doc, 'room-id');
  const bar = byId(doc, 'room-bar');
  const button = byId<HTMLButtonElement>(doc, role === 'host' ? 'open-room' : 'join-room');
  const seats = byId(doc, 'seats');
  const room = new MultiRoom({
    host,
    role,
    area: byId(doc, 'videos-container'),
    setButtonsEnabled: (on) => {
      button.disabled = !on;
    },
    ...(invited ? { invited } : {}),
    ...(opts.connect ? { connect: opts.connect } : {}),
    room: () => field.value.trim() || undefined,
  });
  room.start();
  networkCheck(host);
  showSeats(doc, seats, host.store.get(KEYS.seats));
  bar.addEventListener('click', () => {
    bar.hidden = true;
  });
  button.addEventListener('click', () => {
    seats.hidden = true;
    void room.enter(field.value);
  });
  return { room, field, bar, button };
}

/**
 * The host's screen `multilive`: last or random room id, the performer check (which names the
 * room after the host's `uid`), the invite dialog of a closed room, "Go Live", the close button
 * with "Quit Broadcast?", and the back button. Answers the room for the back handler.
 */
export function startMultilive(opts: MultiScreenOptions): MultiRoom {
  const { host } = opts;
  const doc = host.doc;
  let invite: InviteDialog | null = null;
  if (host.store.get(KEYS.type) === 'close') invite = new InviteDialog(host, byId(doc, 'invite-dialog'));
  const { room, field, bar } = startRoomScreen(opts, 'host', () => invite?.invited ?? null);
  field.value = MultiRoom.lastRoomId(host, randomRoomId);
  const close = byId(doc, 'quit');
  bar.addEventListener('click', () => {
    close.hidden = false;
  });
  wireQuitDialog(doc, () => void room.leave());
  labelTiles({
    host,
    connection: room.connection,
    hostId: () => field.value,
    ownIsHost: true,
    remove: (userid) =>
      void room.connection.removeMember(userid).then((res) => {
        if (!res.ok) host.dialogs.alert({ title: res.error });
      }),
  });
  invite?.open();
  void roomPerformerCheck(host, (uid) => {
    field.value = uid;
  });
  return room;
}

/** `start_multilive`: the guest screen from the local store, and the performer at the top. */
export function start_multilive(host: Host): void {
  const doc = host.doc;
  const roomId = host.store.get(KEYS.liveLink) ?? '';
  byId<HTMLInputElement>(doc, 'room-id').value = roomId;
  byId<HTMLInputElement>(doc, 'performance_id').value = host.store.get(KEYS.performanceId) ?? '';
  byId<HTMLInputElement>(doc, 'seats-count').value = host.store.get(KEYS.seats) ?? '';
  void getperformerdetails(
    host,
    roomId,
    byId(doc, 'performer-name'),
    byId<HTMLImageElement>(doc, 'performer-photo'),
  );
}

/**
 * The guest's screen `multi_view`: the performer, the seats and "Join Live"; once in the room,
 * a "Leave" button, and word when the host ends the live or takes this guest out (both lead home).
 */
export function startMultiView(opts: MultiScreenOptions): MultiRoom {
  const { host } = opts;
  const { room, field, bar } = startRoomScreen(opts, 'guest');
  start_multilive(host);
  labelTiles({ host, connection: room.connection, hostId: () => field.value });
  const leave = byId<HTMLButtonElement>(host.doc, 'leave-room');
  bar.addEventListener('click', () => {
    leave.hidden = false;
  });
  leave.addEventListener('click', () => void room.leave());
  let told = false;
  const sendHome = (title: string) => {
    if (told) return;
    told = true;
    host.dialogs.alert({ title, action: () => void room.leave() });
  };
  room.connection.on('member-left', (userid) => {
    if (userid === field.value) sendHome(HOST_ENDED);
  });
  room.connection.on('room-closed', () => sendHome(HOST_ENDED));
  room.connection.on('removed-from-room', () => sendHome(REMOVED_FROM_ROOM));
  return room;
}
