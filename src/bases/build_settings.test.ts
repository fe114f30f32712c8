/*
 * Checks where the push origin comes from: its own setting first, without the trailing slash, else
 * the origin of `ORVEL_API_URL`, which drops a path such as `/base/`.
 */
import { describe, expect, it } from 'vitest';
import { resolveSettings } from './build_settings';

describe('push channel origin', () => {
  it.each<[string, Record<string, string>, string]>([
    ['production default', {}, 'https://api.orvelsongs.com'],
    ['origin of the content API', { ORVEL_API_URL: 'http://127.0.0.1:8787/base/' }, 'http://127.0.0.1:8787'],
    [
      'its own setting',
      { ORVEL_API_URL: 'https://a.example', ORVEL_PUSH_URL: 'https://push.example/' },
      'https://push.example',
    ],
  ])('%s', (_name, env, expected) => {
    expect(resolveSettings(env).ORVEL_PUSH_URL).toBe(expected);
  });
});
