import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, startTestServer, type TestServer } from './test_helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function suggestions(q: string, limit = '8'): Promise<string[]> {
  const reply = await postForm(server.url, { action: 'get_suggestions', q, limit });
  expect(reply.status, reply.text).toBe(200);
  expect(reply.type).toBe('application/json; charset=utf-8');
  return reply.json as string[];
}

describe('get_suggestions', () => {
  it.each<[string, string[]]>([
    // Texts that begin with the word first, then those holding it further in; newest video first.
    ['lant', ['Lanterns over Orvel', 'Sleep, Little Lantern', 'Blue Lantern Waltz', 'The Lantern Choir']],
    // A singer's name once, however many of their videos match.
    ['mira', ['Mira Solenne']],
    ['SOLENNE m', ['Mira Solenne']],
    // Case and accents do not matter; every word must be in the one text.
    ['elise', ['Élise Marrow']],
    ['lantern choir', ['The Lantern Choir']],
    ['lantern orvel', ['Lanterns over Orvel']],
    // A video found through its singer whose own title lacks the word is no suggestion.
    ['paper', ['Paper Boats']],
    ['zzzz', []],
    ['', []],
    ['"*)', []],
  ])('"%s" suggests %j', async (q, expected) => {
    expect(await suggestions(q)).toEqual(expected);
  });

  it('gives at most "limit" texts', async () => {
    const many = await suggestions('o', '20');
    expect(many.length).toBeGreaterThan(3);
    expect(await suggestions('o', '3')).toEqual(many.slice(0, 3));
  });

  it.each([
    ['0', /limit/],
    ['21', /limit/],
    ['x', /limit/],
  ])('refuses limit %j', async (limit, text) => {
    const reply = await postForm(server.url, { action: 'get_suggestions', q: 'a', limit });
    expect(reply.status).toBe(400);
    expect(reply.text).toMatch(text);
  });

  it('refuses a text over 200 characters', async () => {
    const reply = await postForm(server.url, { action: 'get_suggestions', q: 'a'.repeat(201), limit: '8' });
    expect(reply.status).toBe(400);
  });
});
