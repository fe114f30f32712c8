import { describe, expect, it } from 'vitest';
import { webAddress } from './webview';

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
