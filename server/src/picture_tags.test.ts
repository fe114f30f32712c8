import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as routes from './content_routes';
import { currentFolder, startTestServer } from './test_helpers';
import type { TestServer } from './test_helpers';

// Counts the digests taken, passing each on to the real one.
vi.mock('./content_routes', async (original) => {
  const real = await original<typeof routes>();
  return { ...real, entityTag: vi.fn(real.entityTag) };
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('picture tags', () => {
  it('are computed once per file, and again when the file changes', async () => {
    const path = '/images/artists/1.jpg';
    const file = join(currentFolder(server.dataDir), path);
    const digests = vi.mocked(routes.entityTag);
    const size = readFileSync(file).length;
    const picturesHashed = () => digests.mock.calls.filter(([body]) => body.length === size).length;
    const tagOf = async () => (await fetch(`${server.url}${path}`)).headers.get('etag');

    const first = await tagOf();
    for (let i = 0; i < 3; i++) expect(await tagOf()).toBe(first);
    expect(picturesHashed()).toBe(1);

    // The same size, other bytes (a repair writes a file in place): a new tag.
    const data = readFileSync(file);
    data[10] = data[10]! ^ 0xff;
    writeFileSync(file, data);
    const second = await tagOf();
    expect(second).not.toBe(first);
    expect(await tagOf()).toBe(second);
    expect(picturesHashed()).toBe(2);
  });
});
