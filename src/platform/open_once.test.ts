import { describe, expect, it } from 'vitest';
import { deferred } from '../test/settle';
import { OpenOnce } from './open_once';

describe('OpenOnce', () => {
  it('shares one opening per name, and tries again after a failure', async () => {
    const opens: string[] = [];
    let fail = true;
    const once = new OpenOnce((name) => {
      opens.push(name);
      return fail ? Promise.reject(new Error('locked')) : Promise.resolve(name.toUpperCase());
    });
    const [a, b] = [once.open('x'), once.open('x')];
    expect(a).toBe(b);
    await expect(a).rejects.toThrow('locked');
    expect(once.has('x')).toBe(false);
    fail = false;
    expect(await once.open('x')).toBe('X');
    expect(await once.open('y')).toBe('Y');
    expect(opens).toEqual(['x', 'x', 'y']);
  });

  it('keeps a new opening when one forgotten by clear() fails later', async () => {
    const first = deferred<string>();
    let calls = 0;
    const once = new OpenOnce(() => (calls++ === 0 ? first.promise : Promise.resolve('new')));
    const stale = once.open('x');
    once.clear();
    const fresh = once.open('x');
    first.reject(new Error('late'));
    await expect(stale).rejects.toThrow('late');
    expect(once.open('x')).toBe(fresh);
  });
});
