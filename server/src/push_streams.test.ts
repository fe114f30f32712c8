import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { StreamRegistry } from './push_streams';

describe('open event streams', () => {
  it('writes nothing to a stream once its token was ended, where a late write would fail the process', async () => {
    const registry = new StreamRegistry(() => undefined);
    const late: boolean[] = [];
    const server = createServer((_req, res) => {
      const stream = { res };
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      registry.add('t', stream);
      registry.write(stream, 'data: {}\n\n');
      registry.end('t');
      // A replay still under way when another replica ends the token.
      late.push(registry.write(stream, 'data: {}\n\n'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      expect(await res.text()).toBe('data: {}\n\n');
      await new Promise((r) => setTimeout(r, 50));
      expect(late).toEqual([false]);
      expect(registry.has('t')).toBe(false);
    } finally {
      registry.close();
      server.close();
    }
  });
});
