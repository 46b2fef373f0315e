/*
 * Runs the viewer's screen for one live performance. At device-ready it starts a room, joins the
 * chat, moderation and connection notice to it, wires the menu and then calls `start_live`.
 * Pressing "join" asks the room for the performance, and an unanswered request brings the join
 * area back. The broadcast id lives in a field of the page, which the room, the join button and
 * the extras read when they need it.
 */
import '../styles/live.css';
import type { ChatModerationEvent } from '../../../contracts/signalling.ts';
import { browserHost } from '../host/browser/index.ts';
import { startBroadcastRoom } from '../live/broadcast-room.ts';
import { chatUiOf, LiveChat } from '../live/chat.ts';
import { chatModerationOf } from '../live/chat-moderation.ts';
import { startConnectionNotice } from '../live/live-badge.ts';
import { wireQuitDialog } from '../live/quit-dialog.ts';
import { reportErrors } from '../live/silence-errors.ts';
import { videoElementArea } from '../live/video-area.ts';
import { screenshotBan, startScreen } from '../shell/screen.ts';
import { share_performance } from '../shell/share.ts';
import { NO_ANSWER } from '../texts.ts';
import { mountViewerExtras } from '../viewing/extras.ts';
import { wireMenu } from '../viewing/menu.ts';
import { checkperformerforchat, start_live, viewerUiOf } from '../viewing/viewer.ts';

const host = browserHost();
const $ = <T extends HTMLElement = HTMLElement>(id: string) => host.doc.getElementById(id) as T;

reportErrors(host);

startScreen(host, 'view_live', {
  ownScreenshotBan: true,
  deviceReady() {
    const ui = viewerUiOf(host.doc);
    // `?swap=renegotiate` picks the other way of handing a new upstream on, for measuring it.
    const swap =
      new URL(host.pages.address()).searchParams.get('swap') === 'renegotiate' ? 'renegotiate' : undefined;
    // Filled in once the room exists, because the chat sends through the room's connection; texts
    // and moderation events arriving earlier are dropped by the `?.` in the hooks.
    let chat: LiveChat | null = null;
    let moderation: ((e: ChatModerationEvent) => void) | null = null;
    // Does nothing until the room is there: the notice must exist first, as a hook of the room,
    // yet has to reconnect through that room.
    let reconnect = () => {};
    const notice = startConnectionNotice(host, () => reconnect());
    const room = startBroadcastRoom({
      host,
      swap,
      // A field holding only blanks gives undefined, not an empty id.
      room: () => ui.broadcastId.value.trim() || undefined,
      video: videoElementArea(ui.video, host.log.debug),
      hooks: {
        connectionChanged: notice,
        // Unanswered: "View Performance" is offered again.
        viewFailed: () => {
          // Undoes the switch made by the "join" press.
          $('join-area').hidden = false;
          $('chat-container').hidden = true;
          host.dialogs.alert({ title: '', text: NO_ANSWER });
        },
        checkPerformerForChat: () => void checkperformerforchat(host),
        textReceived: (text, userid, id) => chat?.appendDIV(text, userid, id),
        chatModeration: (e) => moderation?.(e),
      },
    });
    reconnect = () => room.connection.reconnect();
    chat = new LiveChat(host, chatUiOf(host.doc), (text) => room.connection.sendText(text));
    moderation = chatModerationOf(host, chat);
    $('join').addEventListener('click', () => {
      // The chat is shown at once, before the room has answered; `viewFailed` switches back.
      $('join-area').hidden = true;
      $('chat-container').hidden = false;
      void room.viewPerformance(ui.broadcastId.value);
    });
    wireQuitDialog(host.doc, () => void room.leave());

    const closeMenu = wireMenu(host.doc, 'myDropdown', 'live-menu');
    $('menu-spam').addEventListener('click', () => {
      // The menu is closed first, so it does not stay open behind the dialog.
      closeMenu();
      $('spam-dialog').hidden = false;
    });
    $('menu-share').addEventListener('click', () => {
      closeMenu();
      share_performance(host);
    });

    screenshotBan(host);
    // Not awaited: the extras below are mounted while this may still be running.
    void start_live(host, ui);
    mountViewerExtras({
      host,
      doc: host.doc,
      room,
      // Both ids are handed over as functions, so the extras get what the fields hold at the time
      // of use and not what they held at mounting.
      broadcastId: () => ui.broadcastId.value,
      performanceId: () => ui.performanceId.value,
      chat,
    });
  },
});
