// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { browserDevices, type CaptureWindow } from '../host/browser/devices.ts';
import { FakeHost, settle } from '../host/fake.ts';
import type { DeviceProblem } from '../host/ports.ts';
import { AudioRoom } from './audio-room.ts';
import { startBroadcastRoom } from './broadcast-room.ts';
import { CAMERA_AND_MICROPHONE, deviceProblemMessage, MICROPHONE } from './device-check.ts';
import { FakeConnection } from './fake-connection.ts';
import { FakeRoom } from './fake-room.ts';

/**
 * The stored user is a JSON text holding an array with one record. Both go-live tests put it under
 * `user` before they start their room.
 */
const PERFORMER = JSON.stringify([{ uid: 7, user_id: 'VM007', username: 'Asha' }]);

/**
 * A track that is live and unmuted unless the test says otherwise. `stop()` only sets the
 * `stopped` flag and leaves `readyState` alone, and listeners are dropped, so no track event ever
 * reaches the code under test.
 */
function fakeTrack(kind: string, opts: { readyState?: string; muted?: boolean } = {}) {
  const track = {
    kind,
    readyState: opts.readyState ?? 'live',
    muted: opts.muted ?? false,
    stopped: false,
    stop() {
      track.stopped = true;
    },
    addEventListener() {},
  };
  return track;
}

/**
 * Builds the window that `browserDevices` probes. With no options it is a secure page whose
 * capture delivers one audio and one video track; each option spoils one part of that. `asked`
 * collects the constraints of every `getUserMedia` call.
 */
function captureWindow(opts: {
  secure?: boolean;
  media?: boolean;
  refuse?: string;
  tracks?: ReturnType<typeof fakeTrack>[];
}): CaptureWindow & { asked: MediaStreamConstraints[] } {
  const asked: MediaStreamConstraints[] = [];
  const tracks = opts.tracks ?? [fakeTrack('audio'), fakeTrack('video')];
  const getUserMedia = async (c?: MediaStreamConstraints) => {
    asked.push(c ?? {});
    // The second argument of `DOMException` becomes its `name`, which is how browsers tell a
    // refused permission from a missing or busy device. The request is already in `asked` by then,
    // so refused calls are recorded too.
    if (opts.refuse) throw new DOMException('refused', opts.refuse);
    // The stream hands out the very track objects the test passed in, so the test can look at
    // their `stopped` flags after the probe.
    return { getTracks: () => tracks } as unknown as MediaStream;
  };
  return {
    asked,
    isSecureContext: opts.secure ?? true,
    navigator: opts.media === false ? {} : { mediaDevices: { getUserMedia } },
  };
}

describe('probing camera and microphone in a browser', () => {
  // Each row gives the window's options and the expected problem, where null means the devices are
  // ready. An error name with no meaning of its own, such as `WeirdError`, must end as `broken`,
  // and so must a capture that succeeds but lacks a live track of a needed kind.
  it.each<[string, Parameters<typeof captureWindow>[0], DeviceProblem | null]>([
    ['a page that is not a secure context', { secure: false }, 'insecure'],
    ['a platform without capture', { media: false }, 'insecure'],
    ['a refused permission', { refuse: 'NotAllowedError' }, 'denied'],
    ['no such device', { refuse: 'NotFoundError' }, 'missing'],
    ['a device held by another app', { refuse: 'NotReadableError' }, 'busy'],
    ['an unknown failure', { refuse: 'WeirdError' }, 'broken'],
    [
      'a camera track that already ended',
      { tracks: [fakeTrack('audio'), fakeTrack('video', { readyState: 'ended' })] },
      'broken',
    ],
    ['no video track at all', { tracks: [fakeTrack('audio')] }, 'broken'],
    ['both devices delivering', {}, null],
  ])('%s', async (_name, win, problem) => {
    expect(await browserDevices(captureWindow(win)).probe(CAMERA_AND_MICROPHONE)).toBe(problem);
  });

  // The probe opens the microphone only to test it. A track left running would keep the device in
  // use after the check, so every track must be stopped even when the answer is null.
  it('asks only for what the room needs and lets the devices go again', async () => {
    const tracks = [fakeTrack('audio')];
    const win = captureWindow({ tracks });
    expect(await browserDevices(win).probe(MICROPHONE)).toBeNull();
    expect(win.asked).toEqual([{ audio: true, video: false }]);
    expect(tracks.every((t) => t.stopped)).toBe(true);
  });
});

// The texts are compared in full, so any change of wording has to be made here too. The boolean is
// `needs.video`: it switches the nouns, pronouns and verbs together. For `insecure` with video the
// title names just the camera, while the text names both devices.
describe('the words a phone shows', () => {
  it.each<[DeviceProblem, boolean, string, string]>([
    [
      'insecure',
      true,
      'Your camera cannot be used here',
      'This page was not opened from a secure (https://) address, so the phone does not let it use the camera and microphone. Open the app from its https:// address and try again.',
    ],
    [
      'insecure',
      false,
      'Your microphone cannot be used here',
      'This page was not opened from a secure (https://) address, so the phone does not let it use the microphone. Open the app from its https:// address and try again.',
    ],
    [
      'denied',
      true,
      'Velmora may not use your camera and microphone',
      "Allow the camera and microphone for Velmora in your phone's settings (or the browser's site settings), then try again.",
    ],
    [
      'missing',
      false,
      'No microphone found',
      'Going live needs a microphone. Connect it, or use a phone that has it, and try again.',
    ],
    [
      'busy',
      true,
      'Your camera and microphone are in use',
      'Another app is using the camera and microphone. Close that app (or end its call), then try again.',
    ],
    [
      'broken',
      false,
      'Your microphone is not working',
      'The microphone opened but sent nothing. Check it, or restart the phone, and try again.',
    ],
  ])('%s (video %s)', (problem, video, title, text) => {
    expect(deviceProblemMessage(problem, { audio: true, video })).toEqual({ title, text });
  });
});

describe('going live without working devices', () => {
  it('a broadcast reports nothing, opens no room and says why', async () => {
    const host = new FakeHost();
    host.data.set('user', PERFORMER);
    host.deviceProblem = 'denied';
    let started = 0;
    let conn: FakeConnection | undefined;
    const room = startBroadcastRoom({
      host,
      video: { show() {}, clear() {} },
      hooks: { goLiveStarted: () => void started++ },
      // Keeps the connection the room makes for itself, so the test can read its calls afterwards.
      connect: (s) => {
        conn = new FakeConnection(s);
        return conn;
      },
    });
    await room.goLive('7');
    expect(host.requests).toEqual([]);
    // The connection is made even though the devices are refused; what must be missing is any call
    // that opens a room after `connect`.
    expect(conn?.calls).toEqual(['connect']);
    // The `goLiveStarted` hook must not run either, since the attempt ended at the device check.
    expect(started).toBe(0);
    expect(host.probes).toEqual([{ audio: true, video: true }]);
    expect(host.lastMessage).toBe('Velmora may not use your camera and microphone');
  });

  it('an audio room enters nothing, and a later press once the microphone works does', async () => {
    const host = new FakeHost(document);
    host.data.set('user', PERFORMER);
    host.deviceProblem = 'busy';
    let conn: FakeRoom | undefined;
    const room = new AudioRoom({
      host,
      area: document.createElement('div'),
      connect: (s) => {
        conn = new FakeRoom(s);
        return conn;
      },
    });
    room.start();
    // The refused press answers false and leaves just `connect` in the calls, so no `open` was
    // sent for the room.
    expect(await room.press('open', 'r-abc123')).toBe(false);
    expect(conn?.calls).toEqual(['connect']);
    expect(host.lastMessage).toBe('Your microphone is in use');
    // The same room and host are used again with the problem gone, which shows that a refused
    // press leaves nothing behind that blocks the next one.
    host.deviceProblem = null;
    expect(await room.press('open', 'r-abc123')).toBe(true);
    await settle();
    expect(conn?.calls).toEqual(['connect', 'open r-abc123']);
    // Two presses give two probes: the first answer is not remembered, otherwise freeing the
    // microphone would not help until the room was made anew.
    expect(host.probes).toEqual([
      { audio: true, video: false },
      { audio: true, video: false },
    ]);
  });
});
