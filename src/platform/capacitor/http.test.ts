import { describe, expect, it, vi } from 'vitest';
import { nativeHttp } from './http';

const request = vi.hoisted(() => vi.fn());

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  CapacitorHttp: { request },
}));

describe('nativeHttp.postForm', () => {
  it('posts the form as text and asks for the reply as text', async () => {
    request.mockResolvedValue({ status: 200, data: '{"ok":1}', headers: {}, url: '' });
    const reply = await nativeHttp.postForm('https://api.example.com/', 'action=config', {
      'X-Requested-With': 'XMLHttpRequest',
      'content-type': 'text/plain',
    });
    expect(reply).toEqual({ status: 200, body: '{"ok":1}' });
    expect(request).toHaveBeenCalledWith({
      method: 'POST',
      url: 'https://api.example.com/',
      headers: {
        'X-Requested-With': 'XMLHttpRequest',
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      },
      data: 'action=config',
      responseType: 'text',
    });
  });

  // The native layer parses bodies served as JSON whatever was asked; the app wants the text.
  it.each<[string, unknown, string]>([
    [
      'an object',
      { videos: [{ id: '7', name: 'Song' }], total: 1 },
      '{"videos":[{"id":"7","name":"Song"}],"total":1}',
    ],
    ['an array', [1, 'two'], '[1,"two"]'],
    ['null', null, 'null'],
    ['a number', 404, '404'],
    ['no body', undefined, ''],
  ])('gives %s back as JSON text', async (_name, data, body) => {
    request.mockResolvedValue({ status: 200, data, headers: {}, url: '' });
    expect((await nativeHttp.postForm('https://api.example.com/', '', {})).body).toBe(body);
  });

  it('gives a reply nested thousands deep back as its JSON text', async () => {
    const text = '{"a":['.repeat(10_000) + '1' + ']}'.repeat(10_000);
    request.mockResolvedValue({ status: 200, data: JSON.parse(text), headers: {}, url: '' });
    const { body } = await nativeHttp.postForm('https://api.example.com/', '', {});
    expect(body === text, 'the body differs from the reply text').toBe(true);
  });
});
