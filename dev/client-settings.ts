import type { ClientSettings, RTCIceServerLike } from '../client/src/settings-type.ts';

type Env = Record<string, string | undefined>;

function iceFrom(text: string | undefined): RTCIceServerLike[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as RTCIceServerLike[]) : [];
  } catch {
    throw new Error('VELMORA_ICE_SERVERS must be a JSON array of ICE servers');
  }
}

/** The client's settings from the build's environment (VELMORA_*); unset addresses stay empty. */
export function clientSettingsFromEnv(env: Env): ClientSettings {
  return {
    backendUrl: env.VELMORA_BACKEND_URL ?? '',
    signallingUrl: env.VELMORA_SIGNALLING_URL ?? '',
    paymentApiUrl: env.VELMORA_PAYMENT_API_URL ?? '',
    paymentApiKey: env.VELMORA_PAYMENT_API_KEY ?? '',
    paymentAuthToken: env.VELMORA_PAYMENT_AUTH_TOKEN ?? '',
    paymentWebhookUrl: env.VELMORA_PAYMENT_WEBHOOK_URL ?? '',
    // Outside addresses are empty unless configured: the screens then hide what needs them or
    // show their own poster.
    storeLink: env.VELMORA_STORE_LINK ?? '',
    videoPages: [env.VELMORA_VIDEO_PAGE_1 ?? '', env.VELMORA_VIDEO_PAGE_2 ?? ''],
    videoChannel: env.VELMORA_VIDEO_CHANNEL ?? '',
    iceServers: iceFrom(env.VELMORA_ICE_SERVERS),
  };
}
