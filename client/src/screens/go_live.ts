import '../styles/live.css';
import { browserHost } from '../host/browser/index.ts';
import {
  type BroadcastRoom,
  reportLeave,
  startBroadcastRoom,
  wireQuitDialog,
} from '../live/broadcast-room.ts';
import { silenceErrors } from '../live/silence-errors.ts';
import { videoElementArea } from '../live/video-area.ts';
import { startScreen } from '../shell/screen.ts';
import { readUser } from '../shell/user.ts';

const host = browserHost();
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
let room: BroadcastRoom | null = null;

silenceErrors(window, host.log);

/** Leaving before the room has started still reports the stored live id. */
async function leave(): Promise<void> {
  if (room) return room.leave();
  await reportLeave(host);
  host.pages.go('dashboard');
}

startScreen(host, 'go_live', {
  leave: () => void leave(),
  deviceReady() {
    const video = $<HTMLVideoElement>('video-preview');
    const goLive = $<HTMLButtonElement>('open-or-join');
    const dialog = $('golive-dialog');
    room = startBroadcastRoom({
      host,
      video: videoElementArea(video, host.log.debug),
      hooks: {
        goLiveStarted() {
          dialog.hidden = true;
          goLive.disabled = true;
          $('quit').hidden = false;
          $('chat-container').hidden = false;
          $('go-live-bottom').hidden = true;
        },
      },
    });
    const live = room;
    goLive.addEventListener('click', () => void live.goLive($<HTMLInputElement>('broadcast-id').value));
    $('go-live-bottom').addEventListener('click', () => {
      dialog.hidden = false;
    });
    wireQuitDialog(document, () => void leave());

    // The go-live dialog proper (live kind, category, seats) comes with the performer check.
    const uid = readUser(host.store)?.uid ?? '';
    $<HTMLInputElement>('broadcast-id').value = uid;
    dialog.hidden = false;
  },
});
