import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, inject, it } from 'vitest';
import type { HttpReply } from '../src/platform/types';
import { openApp, useBrowser } from './fixtures';

const phone = useBrowser();

/** The app's browser HTTP client as a module the page can load (it imports only types). */
const clientModule = ts.transpileModule(
  readFileSync(join(import.meta.dirname, '../src/platform/browser/http.ts'), 'utf8'),
  { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } },
).outputText;

describe('browser HTTP client', () => {
  it('posts a form to the content server from the app, without cookies, and reads the reply', async () => {
    const { page, context } = await phone.newPhone();
    await openApp(page);
    const api = inject('apiUrl');
    // A cookie the API's host would get if credentials went along (cookies do not look at ports).
    await context.addCookies([{ name: 'session', value: 'secret', url: api }]);
    const sent = page.waitForRequest((r) => r.url() === api + '/v4' && r.method() === 'POST');
    // Given as text: the test runner would rewrite a dynamic import written in a function here.
    const reply = (await page.evaluate(`(async () => {
      const code = ${JSON.stringify(clientModule)};
      const blob = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
      const { fetchHttp } = await import(blob);
      return fetchHttp.postForm(${JSON.stringify(api + '/v4')}, 'action=config', {
        'X-Requested-With': 'XMLHttpRequest',
        'x-app-pkg': 'com.orvel.songs',
      });
    })()`)) as HttpReply;
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toHaveProperty('videos');
    const headers = await (await sent).allHeaders();
    expect(headers['origin']).toBe(new URL(inject('appUrl')).origin);
    expect(headers['x-app-pkg']).toBe('com.orvel.songs');
    expect(headers['cookie']).toBeUndefined();
  });
});
