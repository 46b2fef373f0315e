// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { browserScreenshot } from './screenshot.ts';
import { browserShare } from './share.ts';

const log = { debug() {} };
/**
 * Reads the notices still on the page. They remove themselves only after a delay of seconds, so
 * they can be checked as soon as the call has resolved.
 */
const toasts = () => [...document.querySelectorAll('.vm-toast')].map((e) => e.textContent);
const REQ = { text: 'Welcome\n http://x/', title: 'Share', type: 'text/plain' };

// That same delay would leave one test's notice on the page for the next, hence the clearing.
beforeEach(() => document.body.replaceChildren());

/**
 * Sharing reads just the document and the navigator from the window it is given. The native host
 * is looked up on the global window instead, where none is set here, so the browser paths run.
 */
function windowWith(navigator: Record<string, unknown>): Window {
  return { document, navigator } as unknown as Window;
}

describe('sharing in a browser', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'the clipboard when there is no share sheet',
      { clipboard: { writeText: async () => {} } },
      ['Copied to the clipboard, ready to share.'],
    ],
    [
      'neither a share sheet nor a clipboard (a plain-HTTP page)',
      {},
      ['This browser can neither share nor copy here. Open the app from its https:// address to share.'],
    ],
    [
      'a clipboard that refuses',
      { clipboard: { writeText: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) } },
      ['This browser can neither share nor copy here. Open the app from its https:// address to share.'],
    ],
    [
      'a share sheet the user cancels',
      { share: async () => Promise.reject(new DOMException('x', 'AbortError')) },
      [],
    ],
  ])('%s', async (_name, nav, shown) => {
    // A refused clipboard or a cancelled sheet does not reject this call: the error is caught
    // inside, and its name decides whether a notice appears. AbortError shows none,
    // NotAllowedError does.
    await browserShare(log, windowWith(nav)).share(REQ);
    expect(toasts()).toEqual(shown);
  });
});

describe('screenshots in a browser', () => {
  it('says plainly that it cannot save one where the tab cannot be captured', async () => {
    await browserScreenshot(log, { document, navigator: {} }).save();
    expect(toasts()).toEqual([
      "This browser cannot save a screenshot. Use your phone's own screenshot buttons.",
    ]);
  });

  it('says so too when the user refuses the capture', async () => {
    // The refusal comes before there is any stream, so there are no tracks to stop and no download
    // starts.
    const getDisplayMedia = async () => Promise.reject(new DOMException('no', 'NotAllowedError'));
    await browserScreenshot(log, { document, navigator: { mediaDevices: { getDisplayMedia } } }).save();
    expect(toasts()).toEqual([
      "This browser cannot save a screenshot. Use your phone's own screenshot buttons.",
    ]);
  });

  it('a ban it cannot enforce shows nothing', async () => {
    const lines: unknown[][] = [];
    const port = browserScreenshot({ debug: (...a) => lines.push(a) }, { document, navigator: {} });
    await port.setForbidden(true);
    await port.setForbidden(true);
    expect(toasts()).toEqual([]);
    // Two calls give one line because the port remembers having logged it; a second port would log
    // it again.
    expect(lines).toEqual([['a browser cannot forbid screenshots: the ban is not enforced here']]);
  });
});
