// The console's page as the server serves it: everything the page names is there under its hashed name, the
// page carries no inline script, and what is not the page is left to others or refused.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../testkit/index.ts';
import { setAdminPassword } from '../password.ts';

let t: TestServer;
before(async () => {
  t = await startTestServer();
  await setAdminPassword(t.dataDir, 'a long operator password');
});
after(() => t.stop());

const get = (path: string, init?: RequestInit) => fetch(t.url + path, init);

describe('console page', () => {
  test('the page, its script and stylesheet, and every font and image they name are served', async () => {
    const page = await get('/admin');
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('cache-control'), 'no-store');
    const csp = page.headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, /frame-ancestors 'none'/);
    assert.doesNotMatch(csp, /unsafe/);
    const html = await page.text();
    // Every <script> has a src: under this policy an inline one would not run anyway, and must not be needed.
    for (const tag of html.match(/<script[^>]*>/g) ?? []) assert.match(tag, /\ssrc="\/admin\/assets\//, tag);
    assert.doesNotMatch(html, /\sstyle=|<style/);

    const named = [...html.matchAll(/(?:src|href)="(\/admin\/assets\/[^"]+)"/g)].map((m) => m[1]);
    assert.equal(named.length, 2, html);
    const css = await (await get(named.find((n) => n.endsWith('.css'))!)).text();
    const js = await (await get(named.find((n) => n.endsWith('.js'))!)).text();
    const inner = [...css.matchAll(/url\((?:"|')?(\/admin\/assets\/[^)"']+)/g), ...js.matchAll(/"(\/admin\/assets\/[^"]+)"/g)].map(
      (m) => m[1],
    );
    assert.ok(inner.some((u) => u.endsWith('.ttf')) && inner.some((u) => u.endsWith('.png')), inner.join(', '));
    for (const path of [...named, ...inner]) {
      const r = await get(path);
      assert.equal(r.status, 200, path);
      assert.match(r.headers.get('cache-control') ?? '', /immutable/, path);
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff', path);
      assert.ok((await r.arrayBuffer()).byteLength > 0, path);
    }
  });

  test('an unknown asset is a 404, a change to the page a 405', async () => {
    for (const [path, init, status] of [
      ['/admin/assets/console-NOTAHASH.js', undefined, 404],
      ['/admin', { method: 'POST', body: '{}' }, 405],
    ] as const) {
      const r = await get(path, init);
      assert.equal(r.status, status, path);
      await r.body?.cancel();
    }
  });
});
