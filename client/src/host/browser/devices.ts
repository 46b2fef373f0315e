import type { DeviceNeeds, DeviceProblem, DevicesPort } from '../ports.ts';

/** How long a track that opens muted (no frames yet) may take to deliver before it counts as broken. */
const UNMUTE_WAIT_MS = 2000;

/** The part of a window the probe uses (a test hands in its own). */
export interface CaptureWindow {
  isSecureContext: boolean;
  navigator: { mediaDevices?: Pick<MediaDevices, 'getUserMedia'> };
}

/**
 * Camera and microphone as a browser or web-view gives them: only to a secure page (https or
 * loopback), after the user allowed them, and only while no other app holds them.
 */
export function browserDevices(win: CaptureWindow): DevicesPort {
  return {
    async probe(needs) {
      // A page that is not a secure context has no `mediaDevices` at all.
      if (!win.isSecureContext) return 'insecure';
      const media = win.navigator.mediaDevices;
      if (typeof media?.getUserMedia !== 'function') return 'insecure';
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ audio: needs.audio, video: needs.video });
      } catch (e) {
        return problemOf(e);
      }
      try {
        return (await delivers(stream, needs)) ? null : 'broken';
      } finally {
        for (const t of stream.getTracks()) t.stop();
      }
    },
  };
}

/** The problem a refused capture names (DOMException names, and older Chromium's own). */
export function problemOf(e: unknown): DeviceProblem {
  const name = e instanceof Error || (typeof e === 'object' && e !== null) ? String((e as Error).name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'denied';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'missing';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'busy';
    default:
      return 'broken';
  }
}

/** Every needed kind has a live track that is not muted (or unmutes soon). */
async function delivers(stream: MediaStream, needs: DeviceNeeds): Promise<boolean> {
  const kinds = (['audio', 'video'] as const).filter((k) => needs[k]);
  for (const kind of kinds) {
    const track = stream.getTracks().find((t) => t.kind === kind);
    if (track?.readyState !== 'live') return false;
    if (track.muted && !(await unmutes(track))) return false;
  }
  return true;
}

function unmutes(track: MediaStreamTrack): Promise<boolean> {
  return new Promise((done) => {
    const timer = setTimeout(() => done(!track.muted), UNMUTE_WAIT_MS);
    track.addEventListener(
      'unmute',
      () => {
        clearTimeout(timer);
        done(true);
      },
      { once: true },
    );
  });
}
