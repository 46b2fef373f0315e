import type { LogPort, ScreenshotPort } from '../ports.ts';
import { nativeHost } from './native.ts';
import { notice } from './notice.ts';

/** Said when the browser cannot capture its own tab (phone browsers cannot). */
export const CANNOT_SAVE_SCREENSHOT =
  "This browser cannot save a screenshot. Use your phone's own screenshot buttons.";
export const SCREENSHOT_SAVED = 'Screenshot saved to your downloads.';

/** The part of a window the screenshot port uses (a test hands in its own). */
export interface ScreenshotWindow {
  document: Document;
  navigator: { mediaDevices?: Partial<Pick<MediaDevices, 'getDisplayMedia'>> };
}

/**
 * A native host forbids and takes screenshots. A browser cannot forbid them at all (that stays
 * in the debug log, once per page), and takes one only where it can capture its own tab: the
 * user is asked, one frame is saved as a PNG download. Where it cannot, a notice says so.
 */
export function browserScreenshot(log: LogPort, win: ScreenshotWindow = window): ScreenshotPort {
  let toldBan = false;
  return {
    async setForbidden(forbidden) {
      const native = nativeHost();
      if (native?.setScreenshotsForbidden) return native.setScreenshotsForbidden(forbidden);
      if (!toldBan) log.debug('a browser cannot forbid screenshots: the ban is not enforced here');
      toldBan = true;
    },
    async save() {
      const native = nativeHost();
      if (native?.saveScreenshot) return native.saveScreenshot();
      const capture = win.navigator.mediaDevices?.getDisplayMedia;
      if (typeof capture !== 'function') {
        notice(win.document, CANNOT_SAVE_SCREENSHOT, 4000);
        return;
      }
      let stream: MediaStream;
      try {
        stream = await capture.call(win.navigator.mediaDevices, {
          video: true,
          audio: false,
          preferCurrentTab: true,
        } as DisplayMediaStreamOptions);
      } catch (e) {
        // Refused by the user, or not allowed here: nothing saved, and the phone says why.
        log.debug('screen capture refused', e);
        notice(win.document, CANNOT_SAVE_SCREENSHOT, 4000);
        return;
      }
      try {
        const blob = await oneFrame(win.document, stream);
        download(win.document, blob, `velmora-${Date.now()}.png`);
        notice(win.document, SCREENSHOT_SAVED);
      } finally {
        for (const t of stream.getTracks()) t.stop();
      }
    },
  };
}

async function oneFrame(doc: Document, stream: MediaStream): Promise<Blob> {
  const video = doc.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  const canvas = doc.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext('2d')?.drawImage(video, 0, 0);
  video.srcObject = null;
  return new Promise((ok, fail) =>
    canvas.toBlob((b) => (b ? ok(b) : fail(new Error('no picture'))), 'image/png'),
  );
}

function download(doc: Document, blob: Blob, name: string): void {
  const a = doc.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = name;
  doc.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
}
