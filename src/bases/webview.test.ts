import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../test/fake_platform';
import { captureLog } from '../test/recorders';
import { settle } from '../test/settle';
import { WebViewState, webAddress } from './webview';

describe('web view address', () => {
  it.each<[string, string | null]>([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['http://example.org', 'http://example.org/'],
    ['  https://example.org/  ', 'https://example.org/'],
    ['', null],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['//example.org/', null],
    ['example.org', null],
  ])('%j loads %j', (data, expected) => {
    expect(webAddress(data)).toBe(expected);
  });
});

describe('WebViewState and the connection', () => {
  it('loads nothing offline and says so; Retry loads the page once the connection is back', async () => {
    const fake = installFakePlatform();
    captureLog();
    fake.connected = false;
    const state = new WebViewState('Orvel', 'url', 'https://orvel.example/page');
    state.initState();
    await settle();
    expect([state.checked, state.offline, state.attempt]).toEqual([true, true, 0]);
    await state.retry();
    expect([state.offline, state.attempt]).toEqual([true, 0]);
    fake.connected = true;
    await state.retry();
    expect([state.offline, state.attempt]).toEqual([false, 1]);
  });

  it('loads the page when the connection cannot be told', async () => {
    const fake = installFakePlatform();
    captureLog();
    fake.connected = new Error('unknown');
    const state = new WebViewState('Orvel', 'url', 'https://orvel.example/page');
    state.initState();
    await settle();
    expect([state.offline, state.attempt]).toEqual([false, 1]);
  });
});
