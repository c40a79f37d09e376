/*
 * Checks over HTTP how a started cloud answers addresses at its root, with a built app and without
 * one. The first suite writes a tiny build into a temporary folder, starts one cloud on it through
 * `VANTELO_APP_DIR` and shares both among its tests, which only send GET requests. The last suite
 * starts a cloud of its own without that setting and stops it itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type TestCloud } from '../tests/support/cloud.js';

/**
 * Page answers are compared with this exact text; its div with the id `app` is the mark that must
 * be absent from answers under service paths.
 */
const INDEX = '<!doctype html><title>app</title><div id="app"></div>';

describe('the built app at /', () => {
  let dist: string;
  let cloud: TestCloud;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'vantelo-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), INDEX);
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Vantelo"}');
    cloud = await startCloud({ VANTELO_APP_DIR: dist });
  });
  afterAll(async () => {
    // The cloud stops first, so that nothing serves from the folder while it is being deleted.
    await cloud.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  const get = (path: string, init?: RequestInit) => fetch(`${cloud.url}${path}`, init);

  // `/` resolves to the build folder itself and so names no file, and `/intro?x=1` loses its query
  // before the look-up; both end at index.html like the unknown pages.
  it.each(['/', '/intro', '/app/mygarage', '/appLogout', '/no/such/page', '/intro?x=1'])(
    'answers the page address %s with index.html',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/text\/html/);
      expect(await answer.text()).toBe(INDEX);
    },
  );

  it('serves built files, the hashed ones as immutable', async () => {
    const script = await get('/assets/index-abc123.js');
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(script.headers.get('cache-control')).toMatch(/immutable/);
    const manifest = await get('/manifest.webmanifest');
    expect(manifest.status).toBe(200);
    expect(await manifest.text()).toContain('Vantelo');
  });

  // The first is refused for its folder, the second for its extension alone. Answering index.html
  // with 200 would hand the browser HTML where it expects a script or a picture.
  it.each(['/assets/gone.js', '/missing.png'])('answers a missing file %s with 404, not the page', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it.each(['/auth/nothing-here', '/db/nothing.txt', '/files', '/api/unknown', '/share', '/outbox/x/y', '/admin'])(
    'never answers under the service path %s',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      expect(await answer.text()).not.toContain('<div id="app">');
    },
  );

  it('leaves the services their own answers', async () => {
    const answer = await get('/auth/me');
    // Any status but 404 will do: it shows that the request reached the service's own route and
    // not the app's wildcard.
    expect(answer.status).not.toBe(404);
    expect(await answer.text()).not.toContain('<div id="app">');
  });

  // Encoded slashes survive the URL parsing in `fetch`, which would fold a plain `../` away. Only
  // the text is checked because the statuses differ: the first address falls back to index.html,
  // the one under `/assets/` gets 404.
  it.each(['/..%2f..%2fetc%2fpasswd', '/assets/..%2f..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd'])(
    'never serves a file outside the build for %s',
    async (path) => {
      const text = await (await get(path)).text();
      expect(text).not.toMatch(/root:/);
    },
  );
});

describe('the cloud without a built app', () => {
  it('answers page addresses with a page that says how to build the app', async () => {
    const cloud = await startCloud();
    // A failed expectation must still stop this cloud, as no `afterAll` does it here.
    try {
      const answer = await fetch(`${cloud.url}/intro`);
      expect(answer.status).toBe(503);
      expect(await answer.text()).toContain('npm run build');
    } finally {
      await cloud.stop();
    }
  });
});
