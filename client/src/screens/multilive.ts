/*
 * Runs the multi-performer live screen: it starts the room when the content is ready and decides
 * how leaving works.
 */
import '../styles/rooms.css';
import { browserHost } from '../host/browser/index.ts';
import { reportLeave } from '../live/broadcast-room.ts';
import type { MultiRoom } from '../live/multi-room.ts';
import { startMultilive } from '../live/multi-screens.ts';
import { reportErrors } from '../live/silence-errors.ts';
import { startScreen } from '../shell/screen.ts';

const host = browserHost();
let room: MultiRoom | null = null;

reportErrors(host);

startScreen(host, 'multilive', {
  contentReady() {
    room = startMultilive({ host });
  },
  leave() {
    // With a room, leaving is left to it; otherwise the report goes first and the dashboard
    // follows.
    if (room) {
      void room.leave();
      return;
    }
    void reportLeave(host).then(() => host.pages.go('dashboard'));
  },
});
