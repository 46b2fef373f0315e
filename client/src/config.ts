import type { ClientSettings } from './settings-type.ts';

declare const __VELMORA_SETTINGS__: ClientSettings;

/** Build-time settings of the client (the build fills them from its environment: dev/client-settings.ts). */
export const settings: ClientSettings = __VELMORA_SETTINGS__;
