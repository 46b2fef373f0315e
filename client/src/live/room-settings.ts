import type { RoomChannel } from '../../../contracts/signalling.ts';
import { settings as clientSettings } from '../config.ts';
import { defaultSettings, type RoomSettings } from '../media/index.ts';

/** A room's settings on the configured Signalling server and ICE servers, its other choices as by default. */
export function configuredSettings(channel: RoomChannel): RoomSettings {
  return {
    ...defaultSettings(channel),
    signallingUrl: clientSettings.signallingUrl,
    iceServers: clientSettings.iceServers as RTCIceServer[],
  };
}
