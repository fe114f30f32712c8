// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('./browser');
  vi.resetModules();
});

/** A fresh copy of the module, with nothing picked yet. */
const freshSelect = async () => {
  vi.resetModules();
  return (await import('./select')).selectPlatform;
};

describe('selectPlatform', () => {
  it('picks the browser facilities once, with the given shell', async () => {
    const selectPlatform = await freshSelect();
    const shell = { exit: () => undefined };
    const first = await selectPlatform(shell);
    expect(first.name).toBe('browser');
    expect(first.shell).toBe(shell);
    expect(await selectPlatform({ exit: () => undefined })).toBe(first);
  });

  it('loads the facilities again after a failed load', async () => {
    let tries = 0;
    vi.doMock('./browser', async (importOriginal) => {
      if (++tries === 1) throw new Error('chunk failed to load');
      return importOriginal();
    });
    const selectPlatform = await freshSelect();
    const shell = { exit: () => undefined };
    await expect(selectPlatform(shell)).rejects.toThrow();
    const platform = await selectPlatform(shell);
    expect(platform.name).toBe('browser');
    expect(tries).toBe(2);
  });
});
