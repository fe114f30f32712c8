import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/settle';
import { NativeTextSize } from './text_size';

const plugins = vi.hoisted(() => ({
  preferred: vi.fn<() => Promise<{ value: number }>>(),
  set: vi.fn<(options: { value: number }) => Promise<void>>(),
  resume: [] as (() => void)[],
}));

vi.mock('@capacitor/text-zoom', () => ({
  TextZoom: { getPreferred: plugins.preferred, set: plugins.set },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, listener: () => void) => {
      if (event === 'resume') plugins.resume.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  },
}));

beforeEach(() => {
  vi.clearAllMocks();
  plugins.resume.length = 0;
  plugins.set.mockResolvedValue();
});

describe('NativeTextSize', () => {
  it.each([
    { name: 'a larger system size', preferred: 1.3 as number | Error, set: [1.3] },
    { name: 'the default size', preferred: 1, set: [1] },
    { name: 'a setting that cannot be read', preferred: new Error('unavailable'), set: [] },
    { name: 'a factor that is no size', preferred: 0, set: [] },
  ])('applies $name', async ({ preferred, set }) => {
    if (preferred instanceof Error) plugins.preferred.mockRejectedValue(preferred);
    else plugins.preferred.mockResolvedValue({ value: preferred });
    await expect(new NativeTextSize().follow()).resolves.toBeUndefined();
    expect(plugins.set.mock.calls.map(([o]) => o.value)).toEqual(set);
  });

  it('applies the setting again each time the app comes back, listening once', async () => {
    plugins.preferred.mockResolvedValue({ value: 1 });
    const size = new NativeTextSize();
    await size.follow();
    await size.follow();
    expect(plugins.resume).toHaveLength(1);
    plugins.preferred.mockResolvedValue({ value: 2 });
    plugins.resume[0]!();
    await settle();
    expect(plugins.set.mock.calls.map(([o]) => o.value)).toEqual([1, 1, 2]);
  });
});
