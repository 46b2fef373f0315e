/*
 * Starts routing at once and applies the screenshot ban later, at device-ready.
 */
import { browserHost } from '../host/browser/index.ts';
import { screenshotBan } from '../shell/screen.ts';
import { startRouting } from '../shell/start-page.ts';

const host = browserHost();
startRouting(host);
host.pages.onDeviceReady(() => screenshotBan(host));
