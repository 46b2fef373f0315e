/*
 * Runs the performer's broadcast screen: it offers the go-live dialog, starts a room at
 * device-ready and ties that room to the chat, moderation, gifts, badge and connection notice. A
 * press on `ui.goLive` goes through `open_or_join` to the room's `goLive`, and the room answers
 * through its hooks, which switch the controls. `room` is shared by the leave path and the
 * connection notice and stays null until device-ready.
 */
import '../styles/live.css';
import type { ChatModerationEvent } from '../../../contracts/signalling.ts';
import { browserHost } from '../host/browser/index.ts';
import {
  type BroadcastRoom,
  type GoLiveFailure,
  reportLeave,
  startBroadcastRoom,
} from '../live/broadcast-room.ts';
import { chatUiOf, LiveChat } from '../live/chat.ts';
import { chatModerationOf, performerChatTools } from '../live/chat-moderation.ts';
import { bind_link, goLiveDialogOf, open_or_join, wireGoLiveDialog } from '../live/go-live.ts';
import { goLiveFailureMessage } from '../live/go-live-failure.ts';
import { startConnectionNotice, startLiveBadge } from '../live/live-badge.ts';
import { wireQuitDialog } from '../live/quit-dialog.ts';
import { reportErrors } from '../live/silence-errors.ts';
import { videoElementArea } from '../live/video-area.ts';
import { startScreen } from '../shell/screen.ts';
import { readUser } from '../shell/user.ts';
import { showRoomGifts } from '../viewing/gift-show.ts';
import { giftFlight } from '../viewing/gifts.ts';

const host = browserHost();
/**
 * The id must be on the page: the cast hides a null, which would throw at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => host.doc.getElementById(id) as T;
const ui = goLiveDialogOf(host.doc);
let room: BroadcastRoom | null = null;

reportErrors(host);
wireGoLiveDialog(ui);

/** Leaving before the room has started still reports the stored live id. */
async function leave(): Promise<void> {
  // Once there is a room, leaving is its business alone; the report and the page change below are
  // for the time before it.
  if (room) return room.leave();
  // Awaited, so the dashboard opens only after the report has settled.
  await reportLeave(host);
  host.pages.go('dashboard');
}

/** Live (or not): the chat area and the quit control, or the bottom "Go Live" to try again. */
function showLive(live: boolean): void {
  ui.dialog.hidden = true;
  // A failed start comes back here with false, which makes the button usable for another try.
  ui.goLive.disabled = live;
  $('quit').hidden = !live;
  $('chat-container').hidden = !live;
  $('go-live-bottom').hidden = live;
}

function failed(failure: GoLiveFailure): void {
  showLive(false);
  const text = goLiveFailureMessage(failure);
  // A refused report ended the broadcast and its connection: a fresh screen can go live again.
  const action = failure.kind === 'report-refused' ? () => host.pages.reload() : undefined;
  // Without an action the key is left out altogether instead of being passed as undefined.
  host.dialogs.alert({ title: '', text, ...(action ? { action } : {}) });
}

startScreen(host, 'go_live', {
  leave: () => void leave(),
  contentReady: () => void bind_link(host, ui),
  deviceReady() {
    const video = $<HTMLVideoElement>('video-preview');
    // The room's hooks need the chat and the chat needs the room's connection, so both variables
    // start as null and are filled in below. Until then the `?.` in the hooks drops an incoming
    // text or moderation event.
    let chat: LiveChat | null = null;
    let moderation: ((e: ChatModerationEvent) => void) | null = null;
    // Looks up `room` when it is called, so the notice can be made before the room that takes it
    // as a hook.
    const notice = startConnectionNotice(host, () => room?.connection.reconnect());
    room = startBroadcastRoom({
      host,
      // The performer's broadcast is under its own uid (the field gets it once the page is built).
      room: () => ui.broadcastId.value.trim() || readUser(host.store)?.uid,
      video: videoElementArea(video, host.log.debug),
      hooks: {
        connectionChanged: notice,
        goLiveStarted: () => showLive(true),
        goLiveFailed: failed,
        textReceived: (text, userid, id) => chat?.appendDIV(text, userid, id),
        chatModeration: (e) => moderation?.(e),
      },
    });
    // A constant keeps the non-null type inside the callbacks below, where the reassignable `room`
    // would count as possibly null.
    const live = room;
    startLiveBadge({ box: $('live-status'), video, connection: live.connection, waitForStart: true });
    const chatUi = chatUiOf(host.doc);
    chat = new LiveChat(host, chatUi, (text) => live.connection.sendText(text));
    const showSlow = performerChatTools(host, chatUi, (request) => live.connection.moderateChat(request));
    moderation = chatModerationOf(host, chat, showSlow);
    showRoomGifts({
      host,
      connection: live.connection,
      chat,
      flying: giftFlight(host.doc).flying,
      gems: { uid: () => readUser(host.store)?.uid ?? '', counter: $('gems-counter') },
    });
    ui.goLive.addEventListener('click', () => {
      // A falsy answer from `open_or_join` ends the press here. The id is read only after that
      // check.
      if (open_or_join(host, ui)) void live.goLive(ui.broadcastId.value);
    });
    // Starts no broadcast by itself: it runs `bind_link` again, and going live still takes a press
    // on `ui.goLive`.
    $('go-live-bottom').addEventListener('click', () => void bind_link(host, ui));
    wireQuitDialog(host.doc, () => void leave());
    void bind_link(host, ui);
  },
});
