import type { ClientSettings } from '../client/src/settings-type.ts';

/** Where the home screen's channel player is embedded from (see client/src/discovery/channel-player.ts). */
const VIDEO_EMBED_ORIGIN = 'https://www.youtube.com';

function originOf(address: string): string | undefined {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'ws:' || u.protocol === 'wss:'
      ? u.origin
      : undefined;
  } catch {
    return undefined;
  }
}

/** The origin and, for an http(s) one, the WebSocket origin of the same host. */
function withSocket(origin: string | undefined): string[] {
  if (origin === undefined) return [];
  if (origin.startsWith('https:')) return [origin, `wss:${origin.slice('https:'.length)}`];
  if (origin.startsWith('http:')) return [origin, `ws:${origin.slice('http:'.length)}`];
  return [origin];
}

/**
 * The Content-Security-Policy of the app's pages: scripts and fonts only from the pages' own
 * origin (styles also inline); connections to it and to the configured Backend, Signalling and payment addresses;
 * frames from the pages' origin, the payment service and the channel player's host (when a
 * channel is set); no page may frame ours (the app frames none of its own pages).
 */
export function pagePolicy(settings: ClientSettings): string {
  const backend = originOf(settings.backendUrl);
  const payment = originOf(settings.paymentApiUrl);
  // blob: and data: are the phone's own pictures (a picked or cropped photo read for upload).
  const connect = [
    "'self'",
    'blob:',
    'data:',
    ...withSocket(backend),
    ...withSocket(originOf(settings.signallingUrl)),
    ...(payment ? [payment] : []),
  ];
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    // Styles set inline by the UI kit and the picture cropper's own components; no script may be.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    `img-src 'self' data: blob:${backend ? ` ${backend}` : ''}`,
    "media-src 'self' blob: mediastream:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    // The in-app browser shows the payment pages (the sandbox on the pages' origin, or the
    // payment service's site) in a frame; the channel player is one too.
    `frame-src ${[
      "'self'",
      ...(payment ? [payment] : []),
      ...(settings.videoChannel ? [VIDEO_EMBED_ORIGIN] : []),
    ].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ];
  return directives.join('; ');
}

/** Headers of every page (an `.html` file) the stack serves. */
export function pageHeaders(settings: ClientSettings): Record<string, string> {
  return {
    'Content-Security-Policy': pagePolicy(settings),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'same-origin',
  };
}
