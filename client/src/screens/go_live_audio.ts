/*
 * Runs the audio room screen: it starts an `AudioRoom` in the page's container, fills in a
 * starting id and passes the open and join presses to the room. The id field is the one source for
 * pressing, sharing and labelling, and it is read anew each time. Hiding the page closes the room.
 */
import '../styles/rooms.css';
import { browserHost } from '../host/browser/index.ts';
import { type AudioAction, AudioRoom, startingAudioRoomId } from '../live/audio-room.ts';
import { reportErrors } from '../live/silence-errors.ts';
import { labelTiles } from '../live/tile-labels.ts';
import { startScreen } from '../shell/screen.ts';

const host = browserHost();
const $ = <T extends HTMLElement = HTMLElement>(id: string) => host.doc.getElementById(id) as T;

reportErrors(host);

const BUTTONS: [id: string, action: AudioAction][] = [
  ['open-room', 'open'],
  ['join-room', 'join'],
  ['open-or-join-room', 'open-or-join'],
];

startScreen(host, 'go_live_audio', {
  contentReady() {
    // The room logic starts as soon as the screen is there, not at device-ready.
    const field = $<HTMLInputElement>('room-id');
    const room = new AudioRoom({ host, area: $('audios-container') });
    room.start();
    // The room's opener is known in it by the room's id.
    labelTiles({ host, connection: room.connection, hostId: () => field.value });
    field.value = startingAudioRoomId(host);
    const controls = [...BUTTONS.map(([id]) => $<HTMLButtonElement>(id)), field];
    for (const [id, action] of BUTTONS) {
      $(id).addEventListener('click', () => {
        // The field is locked along with the buttons, so neither a second press nor a changed id
        // can interfere while the attempt runs. A falsy result unlocks them all; a truthy one
        // leaves them locked.
        for (const c of controls) c.disabled = true;
        void room.press(action, field.value).then((tried) => {
          if (!tried) for (const c of controls) c.disabled = false;
        });
      });
    }
    $('share-room').addEventListener('click', () => room.share(field.value));
    host.pages.onHide(() => room.close());
  },
});
