// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserLauncher } from './launcher';

afterEach(() => vi.restoreAllMocks());

describe('browserLauncher', () => {
  it.each<[string, boolean]>([
    ['http://example.com/page', true],
    ['https://www.youtube.com/watch?v=abc_123', true],
    ['HTTPS://PLAY.EXAMPLE.COM/store/apps/details?id=com.orvel.songs', true],
    ['  https://example.com/padded  ', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['mailto:someone@example.com', false],
    ['/watch?v=abc', false],
    ['www.example.com', false],
    ['https://', false],
    ['', false],
    ['%%not a url%%', false],
  ])('can open %j: %s', async (url, expected) => {
    expect(await browserLauncher.canOpen(url)).toBe(expected);
  });

  it('opens a web link in a new tab without an opener', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await browserLauncher.open('https://www.youtube.com/watch?v=abc');
    expect(open).toHaveBeenCalledWith('https://www.youtube.com/watch?v=abc', '_blank', 'noopener,noreferrer');
  });

  it('refuses to open what it cannot open', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(browserLauncher.open('javascript:alert(1)')).rejects.toThrow();
    expect(open).not.toHaveBeenCalled();
  });
});
