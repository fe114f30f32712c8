/*
 * Covers the rule that decides whether a build writes debug lines, the default of its setting, and
 * the switch that log obeys. That switch is one module variable shared by the tests, so it is
 * turned back on after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../test/recorders';
import { debugLinesOn, log, writeDebugLines } from './debug_log';
import { resolveSettings } from './build_settings';

afterEach(() => writeDebugLines(true));

describe('debug lines', () => {
  it.each<[string, boolean, string, boolean]>([
    ['a development build', true, '', true],
    ['a release build', false, '', false],
    ['a release build with the setting on', false, '1', true],
    ['a release build with the setting written otherwise', false, ' TRUE ', true],
    ['a release build with the setting off', false, '0', false],
    ['a release build with a setting it does not know', false, 'verbose', false],
  ])('%s: %s', (_, dev, setting, on) => {
    // The setting is trimmed and matched whole, ignoring case: " TRUE " counts as on, while
    // "verbose" does not.
    expect(debugLinesOn(dev, setting)).toBe(on);
  });

  it('the setting is off unless the build names it', () => {
    expect(resolveSettings({}).ORVEL_DEBUG_LOG).toBe('');
    expect(resolveSettings({ ORVEL_DEBUG_LOG: '1' }).ORVEL_DEBUG_LOG).toBe('1');
  });

  it('writes nothing while off, and every line again once on', () => {
    const lines = captureLog();
    writeDebugLines(false);
    // A line logged while off is lost, not held back for later.
    log('result :: code = 200 res = []');
    writeDebugLines(true);
    log('initiating post request url = x');
    expect(lines).toEqual(['initiating post request url = x']);
  });
});
