/*
 * Sets up error reporting for the multi-view screen, then starts the view as soon as the content
 * is ready.
 */
import '../styles/rooms.css';
import { browserHost } from '../host/browser/index.ts';
import { startMultiView } from '../live/multi-screens.ts';
import { reportErrors } from '../live/silence-errors.ts';
import { startScreen } from '../shell/screen.ts';

const host = browserHost();

reportErrors(host);

startScreen(host, 'multi_view', {
  contentReady() {
    startMultiView({ host });
  },
});
