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
