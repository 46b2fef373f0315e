import type { ClientSettings } from '../../dev/client-settings.ts';

declare const __VELMORA_SETTINGS__: ClientSettings;

/** Build-time settings of the client (see dev/client-settings.ts for names and defaults). */
export const settings: ClientSettings = __VELMORA_SETTINGS__;
