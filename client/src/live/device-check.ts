import type { DeviceNeeds, DeviceProblem, Host } from '../host/ports.ts';

/** A broadcast and a multi-guest seat send picture and sound; an audio room only sound. */
export const CAMERA_AND_MICROPHONE: DeviceNeeds = Object.freeze({ audio: true, video: true });
export const MICROPHONE: DeviceNeeds = Object.freeze({ audio: true, video: false });

/** The words a phone shows for each problem, in plain terms with what to do about it. */
export function deviceProblemMessage(
  problem: DeviceProblem,
  needs: DeviceNeeds,
): { title: string; text: string } {
  const what = needs.video ? 'camera and microphone' : 'microphone';
  const them = needs.video ? 'them' : 'it';
  const are = needs.video ? 'are' : 'is';
  switch (problem) {
    case 'insecure':
      return {
        title: `Your ${needs.video ? 'camera' : 'microphone'} cannot be used here`,
        text: `This page was not opened from a secure (https://) address, so the phone does not let it use the ${what}. Open the app from its https:// address and try again.`,
      };
    case 'denied':
      return {
        title: `Velmora may not use your ${what}`,
        text: `Allow the ${what} for Velmora in your phone's settings (or the browser's site settings), then try again.`,
      };
    case 'missing':
      return {
        title: `No ${what} found`,
        text: `Going live needs a ${what}. Connect ${them}, or use a phone that has ${them}, and try again.`,
      };
    case 'busy':
      return {
        title: `Your ${what} ${are} in use`,
        text: `Another app is using the ${what}. Close that app (or end its call), then try again.`,
      };
    case 'broken':
      return {
        title: `Your ${what} ${are} not working`,
        text: `The ${what} opened but sent nothing. Check ${them}, or restart the phone, and try again.`,
      };
  }
}

/**
 * Before going live: are the devices the room needs there and working? When they are not, the
 * phone says why and what to do, and the caller goes no further (nothing is reported, nothing
 * is listed). A probe that itself fails counts as a broken device.
 */
export async function liveDevicesReady(host: Host, needs: DeviceNeeds): Promise<boolean> {
  const problem = await host.devices.probe(needs).catch((e: unknown) => {
    host.log.debug('device probe failed', e);
    return 'broken' as const;
  });
  if (problem === null) return true;
  host.log.debug('not going live:', problem);
  host.dialogs.alert(deviceProblemMessage(problem, needs));
  return false;
}
