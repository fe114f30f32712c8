/**
 * Build settings: endpoints and advertising ids. Each one is read from the environment variable of the
 * same name when the app is built (or served by the dev server) and baked into the bundle; the values
 * below are the production defaults.
 */
export const SETTING_DEFAULTS = {
  ORVEL_API_URL: 'https://api.orvelsongs.com',
  ORVEL_RESIZE_URL: 'https://img.orvelsongs.com',
  ORVEL_THUMB_URL: 'https://img.youtube.com',
  ORVEL_THUMB2_URL: 'https://i.ytimg.com',
  ORVEL_YOUTUBE_URL: 'https://www.youtube.com',
  ORVEL_STORE_URL: 'https://play.google.com',
  // Where the browser build is served: links to its addresses open the same screens in the phone app.
  ORVEL_WEB_URL: 'https://orvelsongs.com',
  // Origin of the browser build's push channel; when unset, the origin of ORVEL_API_URL.
  ORVEL_PUSH_URL: '',
  // Google's published AdMob test ids: safe to ship in development builds, never paid out.
  ORVEL_ADMOB_APP_ID: 'ca-app-pub-3940256099942544~3347511713',
  ORVEL_ADMOB_BANNER_ID: 'ca-app-pub-3940256099942544/6300978111',
  ORVEL_ADMOB_INTERSTITIAL_ID: 'ca-app-pub-3940256099942544/1033173712',
  // "1" writes the debug lines in a release build too; development builds always write them.
  ORVEL_DEBUG_LOG: '',
  // Parts of the page stack's speed machinery switched off, by name ("draw-ahead,hold"): the benchmark
  // builds the app without each part to print what it gains beside what it costs.
  ORVEL_SPEED_OFF: '',
} as const;

export type SettingName = keyof typeof SETTING_DEFAULTS;
export type BuildSettings = { readonly [K in SettingName]: string };

/** The settings that name the content server: `npm start`, the browser tests and the benchmarks set them all. */
export const CONTENT_SERVER_SETTINGS = [
  'ORVEL_API_URL',
  'ORVEL_RESIZE_URL',
  'ORVEL_THUMB_URL',
  'ORVEL_THUMB2_URL',
  'ORVEL_PUSH_URL',
] as const satisfies readonly SettingName[];

/** Points every content server setting of `env` at `url`; with `keepGiven`, those already set stay. */
export function pointAtContentServer(
  env: Record<string, string | undefined>,
  url: string,
  { keepGiven = false } = {},
): void {
  for (const name of CONTENT_SERVER_SETTINGS) {
    if (!keepGiven || env[name] === undefined) env[name] = url;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** Resolves every setting from an environment map, falling back to the defaults; origins lose a trailing slash. */
export function resolveSettings(env: Readonly<Record<string, string | undefined>>): BuildSettings {
  const out = {} as Record<SettingName, string>;
  for (const name of Object.keys(SETTING_DEFAULTS) as SettingName[]) {
    const raw = env[name]?.trim();
    const value = raw ? raw : SETTING_DEFAULTS[name];
    out[name] = name.endsWith('_URL') ? value.replace(/\/+$/, '') : value;
  }
  if (!out.ORVEL_PUSH_URL) out.ORVEL_PUSH_URL = originOf(out.ORVEL_API_URL);
  return out;
}
