import type { PermissionsPort } from '../ports.ts';
import { nativeHost } from './native.ts';

/** A browser asks for camera and microphone when they are opened; it knows no runtime permissions. */
export function browserPermissions(): PermissionsPort {
  const native = nativeHost()?.permissions;
  if (native) return native;
  return { known: () => [], has: async () => true, request: async () => true };
}
