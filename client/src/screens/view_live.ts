import '../styles/live.css';
import { browserHost } from '../host/browser/index.ts';
import { startBroadcastRoom, wireQuitDialog } from '../live/broadcast-room.ts';
import { silenceErrors } from '../live/silence-errors.ts';
import { videoElementArea } from '../live/video-area.ts';
import { KEYS } from '../shell/keys.ts';
import { screenshotBan, startScreen } from '../shell/screen.ts';

const host = browserHost();
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

silenceErrors(window, host.log);

startScreen(host, 'view_live', {
  ownScreenshotBan: true,
  deviceReady() {
    const video = $<HTMLVideoElement>('video-preview');
    // `?swap=renegotiate` picks the other way of handing a new upstream on, for measuring it.
    const swap =
      new URLSearchParams(location.search).get('swap') === 'renegotiate' ? 'renegotiate' : undefined;
    const room = startBroadcastRoom({
      host,
      swap,
      video: videoElementArea(video, host.log.debug),
      // The chat check (`checkperformerforchat`) arrives with the viewer screen's own issue.
    });
    $('join').addEventListener('click', () => {
      $('join-area').hidden = true;
      $('chat-container').hidden = false;
      void room.viewPerformance($<HTMLInputElement>('broadcast-id').value);
    });
    wireQuitDialog(document, () => void room.leave());

    screenshotBan(host);

    // start_live: the live link names the broadcast.
    $<HTMLInputElement>('broadcast-id').value = host.store.get(KEYS.liveLink) ?? '';
    video.controls = false;
  },
});
