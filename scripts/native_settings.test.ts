/*
 * Checks that the web host reaches both generated texts in lower case and that other forms of URL
 * are refused. The settings name just ORVEL_WEB_URL, so resolveSettings has to supply an AdMob app
 * id that passes, as nativeSettingsText checks that before the host.
 */
import { describe, expect, it } from 'vitest';
import { resolveSettings } from '../src/bases/build_settings.ts';
import { nativeSettingsText } from './native_settings.ts';

describe('the web host the phone projects claim', () => {
  it('goes into both generated files', () => {
    // webHost compares the setting with url.origin, which has no final slash, so resolveSettings
    // has to drop this one.
    const settings = resolveSettings({ ORVEL_WEB_URL: 'https://Songs.Example.org/' });
    expect(nativeSettingsText('android', settings)).toContain(
      '<string name="web_host" translatable="false">songs.example.org</string>',
    );
    expect(nativeSettingsText('ios', settings)).toContain('ORVEL_WEB_HOST = songs.example.org\n');
  });

  // The underscore host parses and equals its own origin, so HOST_NAME is what stops it; the last
  // entry has no scheme and fails in new URL.
  it.each([
    'http://songs.example.org',
    'https://songs.example.org:8443',
    'https://songs.example.org/app',
    'https://songs.example.org?x=1',
    'https://user@songs.example.org',
    'https://songs_example.org',
    'songs.example.org',
  ])('refuses %s', (url) => {
    const settings = resolveSettings({ ORVEL_WEB_URL: url });
    for (const platform of ['android', 'ios'] as const)
      expect(() => nativeSettingsText(platform, settings)).toThrow('ORVEL_WEB_URL is not an https origin');
  });
});
