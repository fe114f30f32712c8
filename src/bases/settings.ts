import type { BuildSettings } from './build_settings';

declare const __ORVEL_SETTINGS__: BuildSettings;

/** The settings this bundle was built with. */
export const settings: BuildSettings = __ORVEL_SETTINGS__;

export const APP_ID = 'com.orvel.songs';
