/*
 * Assembles the browser implementations of the host's ports into one object. Calling it has
 * effects: building the pages port places the history sentinel and attaches the back listeners, so
 * a second call on the same page would handle one back press twice.
 */
import type { Host, LogPort } from '../ports.ts';
import { browserCropper } from './cropper.ts';
import { browserDevices } from './devices.ts';
import { browserDialogs } from './dialogs.ts';
import { browserFiles } from './files.ts';
import { browserHttp } from './http.ts';
import { browserInAppBrowser } from './in-app-browser.ts';
import { browserLoader } from './loader.ts';
import { browserNetwork } from './network.ts';
import { browserPages } from './pages.ts';
import { browserPermissions } from './permissions.ts';
import { browserPicker } from './picker.ts';
import { browserScreenshot } from './screenshot.ts';
import { browserShare } from './share.ts';
import { browserStore } from './store.ts';
import { browserTimers } from './timers.ts';
import { browserUrlScheme } from './url-scheme.ts';

/** The host of a page running in a browser or web-view. */
export function browserHost(): Host {
  const log: LogPort = { debug: (...args) => console.debug('[velmora]', ...args) };
  // A native host's permissions are looked up once, while this object is built, so it must already
  // be on the window by then; sharing and screenshots look the native host up again on each use.
  return {
    pages: browserPages(),
    store: browserStore(),
    timers: browserTimers,
    http: browserHttp(),
    dialogs: browserDialogs(),
    loader: browserLoader(),
    urlScheme: browserUrlScheme(),
    share: browserShare(log),
    screenshot: browserScreenshot(log),
    inAppBrowser: browserInAppBrowser(),
    permissions: browserPermissions(),
    devices: browserDevices(window),
    network: browserNetwork(),
    picker: browserPicker(),
    cropper: browserCropper(),
    files: browserFiles(),
    log,
    doc: document,
  };
}
