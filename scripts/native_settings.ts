/**
 * Writes the build settings that the phone projects read natively (the AdMob app id, the host of the
 * browser build whose addresses the app opens) into a generated,
 * ignored file of each project. Runs after every `cap copy` / `cap sync` (the "capacitor:copy:after" hook in
 * package.json), for the platform that the CLI names in CAPACITOR_PLATFORM_NAME, or for both when run alone.
 * With `--check` it only validates the settings (`npm run cap` does that first, as the CLI does not fail
 * a sync whose copy hook failed).
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { resolveSettings, type BuildSettings } from '../src/bases/build_settings.ts';

export type NativePlatform = 'android' | 'ios';

/** Where each project keeps its generated settings (listed in that project's .gitignore). */
export const NATIVE_SETTINGS_FILES: Record<NativePlatform, string> = {
  android: 'android/app/src/main/res/values/build_settings.xml',
  ios: 'ios/App/build_settings.xcconfig',
};

// An AdMob app id is the publisher part, a tilde and the app number. Nothing else may reach the XML
// resource or the Xcode settings file, where a stray character would change what they say.
const ADMOB_APP_ID = /^ca-app-pub-\d+~\d+$/;

// The phones verify the app's claim on the browser build's host over https (App Links, associated
// domains), so it must be an https origin of a plain host name: no port, path, or characters that would
// change the XML or the settings file.
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

/** The host of ORVEL_WEB_URL; throws when it is not an https origin of a host name. */
export function webHost(settings: BuildSettings): string {
  const refuse = () =>
    new Error(`ORVEL_WEB_URL is not an https origin (https://<host>): ${settings.ORVEL_WEB_URL}`);
  let url: URL;
  try {
    url = new URL(settings.ORVEL_WEB_URL);
  } catch {
    throw refuse();
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.origin !== settings.ORVEL_WEB_URL.toLowerCase())
    throw refuse();
  if (!HOST_NAME.test(url.hostname)) throw refuse();
  return url.hostname;
}

/** The generated file's text for one platform; throws when the AdMob app id or the web origin is not one. */
export function nativeSettingsText(platform: NativePlatform, settings: BuildSettings): string {
  const appId = settings.ORVEL_ADMOB_APP_ID;
  if (!ADMOB_APP_ID.test(appId)) {
    throw new Error(`ORVEL_ADMOB_APP_ID is not an AdMob app id (ca-app-pub-<digits>~<digits>): ${appId}`);
  }
  const host = webHost(settings);
  const note = 'Generated from the build settings by scripts/native_settings.ts on each sync; not committed.';
  if (platform === 'android') {
    return [
      '<?xml version="1.0" encoding="utf-8"?>',
      `<!-- ${note} -->`,
      '<resources>',
      `    <string name="admob_app_id" translatable="false">${appId}</string>`,
      `    <string name="web_host" translatable="false">${host}</string>`,
      '</resources>',
      '',
    ].join('\n');
  }
  return [`// ${note}`, `ORVEL_ADMOB_APP_ID = ${appId}`, `ORVEL_WEB_HOST = ${host}`, ''].join('\n');
}

export function writeNativeSettings(
  rootDir: string,
  platforms: readonly NativePlatform[],
  env: Readonly<Record<string, string | undefined>>,
): void {
  const settings = resolveSettings(env);
  for (const platform of platforms) {
    const file = join(rootDir, NATIVE_SETTINGS_FILES[platform]);
    let text: string;
    try {
      text = nativeSettingsText(platform, settings);
    } catch (e) {
      // A project left with the previous value would build with it unnoticed; without the file it fails.
      rmSync(file, { force: true });
      throw e;
    }
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    console.log(
      `${NATIVE_SETTINGS_FILES[platform]}: AdMob app id ${settings.ORVEL_ADMOB_APP_ID}, web host ${webHost(settings)}`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const named = process.env.CAPACITOR_PLATFORM_NAME;
  const platforms: NativePlatform[] =
    named === 'android' || named === 'ios' ? [named] : named ? [] : ['android', 'ios'];
  const rootDir = process.env.CAPACITOR_ROOT_DIR ?? join(dirname(new URL(import.meta.url).pathname), '..');
  try {
    if (process.argv.includes('--check')) {
      for (const platform of ['android', 'ios'] as const)
        nativeSettingsText(platform, resolveSettings(process.env));
    } else {
      writeNativeSettings(rootDir, platforms, process.env);
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
