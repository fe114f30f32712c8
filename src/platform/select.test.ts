// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { selectPlatform } from './select';

it('picks the browser facilities once, with the given shell', async () => {
  const shell = { exit: () => undefined };
  const first = await selectPlatform(shell);
  expect(first.name).toBe('browser');
  expect(first.shell).toBe(shell);
  expect(await selectPlatform({ exit: () => undefined })).toBe(first);
});
