/**
 * Build-time settings of the phone client. Empty addresses mean "the origin the pages are served
 * from", which is how the local stack runs everything on one address.
 */
export interface ClientSettings {
  /** Backend base address, ending in `index.php?r=`. */
  backendUrl: string;
  /** Signalling server address (Socket.IO). */
  signallingUrl: string;
  /** Payment API base address (the Backend's pass-through on the stack). */
  paymentApiUrl: string;
  /**
   * The credentials the phone sends with a payment request. They are not secret: the Backend's
   * pass-through ignores them and adds the real ones, held on the server. Empty by default.
   */
  paymentApiKey: string;
  paymentAuthToken: string;
  /** Address the payment service calls back when a payment ends. */
  paymentWebhookUrl: string;
  /** The app's store listing link, shared by "Invite Friends". */
  storeLink: string;
  /** The two video pages of the home banner. */
  videoPages: [string, string];
  /** The channel whose uploads the home screen's player shows. */
  videoChannel: string;
  /** ICE servers for peer connections, as JSON; none are needed on loopback. */
  iceServers: RTCIceServerLike[];
}

export interface RTCIceServerLike {
  urls: string | string[];
  username?: string;
  credential?: string;
}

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
