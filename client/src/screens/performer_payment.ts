import { browserHost } from '../host/browser/index.ts';
import { checkperformer } from '../live/performer-check.ts';
import { startScreen } from '../shell/screen.ts';

const host = browserHost();
startScreen(host, 'performer_payment', { deviceReady: () => void checkperformer(host) });
