/*
 * Writes a small built app to a temporary folder and checks how the server sends it: content type,
 * cache rule, stored gzip copy, the page for paths inside the app, and 404 for missing files. The
 * tests share one context and one folder and only read from them, so their order does not matter.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';

// The built app as the server finds it: stored compressed copies beside the
// files, content-named scripts, the service worker and the manifest.
describe('serving the installable app', () => {
  let ctx: TestContext;
  let appDir: string;
  const script = 'console.log("搞点Tolm");'.repeat(20);

  beforeAll(async () => {
    appDir = await mkdtemp(path.join(tmpdir(), 'tolm-shell-'));
    // writeFile does not create parent folders, so both subfolders have to exist before the loop.
    await mkdir(path.join(appDir, 'assets'));
    await mkdir(path.join(appDir, 'emoji'));
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>搞点Tolm</title>',
      'assets/index-Ab3_x-9Z.js': script,
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'manifest.webmanifest': '{"name":"搞点Tolm"}',
      'emoji/1f38f.svg': '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36"/>',
    };
    for (const [name, body] of Object.entries(files)) {
      await writeFile(path.join(appDir, name), body);
      await writeFile(path.join(appDir, `${name}.gz`), gzipSync(body));
    }
    // Created last, so the files are already in place whenever the server looks for them.
    ctx = await createTestContext({ settings: { appDir } });
  });

  afterAll(async () => {
    await ctx.close();
    await rm(appDir, { recursive: true, force: true });
  });

  // A script whose name changes with its content may be kept for a year (31536000 seconds) without
  // asking again. The worker and the manifest keep their names across builds, so browsers must
  // revalidate them. Emoji get 30 days, 2592000 seconds.
  it.each([
    ['/assets/index-Ab3_x-9Z.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/emoji/1f38f.svg', 'image/svg+xml', 'public, max-age=2592000'],
  ])('%s: its type, its cache rule, and the stored gzip copy', async (url, type, cache) => {
    // The second pass sends no accept-encoding header and expects no content-encoding in return: a
    // client that did not ask for gzip must get the plain file.
    for (const encoding of ['gzip', undefined]) {
      const res = await ctx.app.inject({
        url,
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain(type);
      expect(res.headers['cache-control']).toBe(cache);
      expect(res.headers['content-encoding']).toBe(encoding);
    }
  });

  it('sends the page itself uncached, compressed, under a policy that lets the worker and manifest load', async () => {
    // No file matches /teams/42. The page is sent for such paths, with or without a query, so that
    // a shared link opens the app.
    for (const url of ['/', '/teams/42', '/teams/42?from=share']) {
      const res = await ctx.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.headers['content-encoding']).toBe('gzip');
      // The page names the current scripts, so a browser holding it as immutable would keep asking
      // for those of an old build.
      expect(res.headers['cache-control']).not.toContain('immutable');
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("worker-src 'self'");
      expect(csp).toContain("manifest-src 'self'");
    }
  });

  it('answers a file the build lacks with 404, not with the page', async () => {
    // Unlike /teams/42, these paths name files. Sending the page with status 200 would make a
    // browser read HTML as a script or an image.
    for (const url of ['/assets/index-Old12345.js', '/assets/icons/gone.png', '/favicon.ico']) {
      const res = await ctx.app.inject({ url });
      expect(res.statusCode, url).toBe(404);
      expect(res.headers['content-type']).not.toContain('text/html');
    }
  });
});
