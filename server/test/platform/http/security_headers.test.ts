/** The security headers of each kind of answer, and the web page's policy that follows its build. */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inlineScriptHashes } from '../../../src/platform/http/security_headers';
import { removeFolders, startService, tempFolders, type Running } from '../../support/service_harness';

const SPLASH = '(function(){start();})();';
/**
 * The line breaks and spaces around the call matter: a policy hash covers the exact text between
 * the tags, so a trimmed script would give another hash.
 */
const WORKER = "\n  navigator.serviceWorker.register('/sw.js');\n";
/**
 * The first script has a src and must add no hash; each inline text then follows in the order
 * given.
 */
const page = (inline: readonly string[]): string =>
  `<!DOCTYPE html><html><head><script src="/_expo/static/js/web/index-1.js" defer></script>` +
  `${inline.map((s) => `<script>${s}</script>`).join('')}</head><body><div id="root"></div></body></html>`;
/**
 * The form a Content-Security-Policy expects: the digest in base64, not hex, with single quotes
 * around the whole.
 */
const sha = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

const get = async (base: string, url: string): Promise<Headers> => (await fetch(base + url)).headers;
/**
 * Splits the policy into directive name and value, so "object-src 'none'; connect-src 'self'
 * blob:" becomes two entries. An absent header gives an empty map, and the lookups then fail as
 * undefined.
 */
const directives = (headers: Headers): Map<string, string> =>
  new Map(
    (headers.get('content-security-policy') ?? '')
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => [d.split(' ')[0] ?? '', d.split(' ').slice(1).join(' ')]),
  );

describe('without a public URL', () => {
  let service: Running;
  beforeAll(async () => {
    const folders = tempFolders();
    mkdirSync(folders.webDir, { recursive: true });
    // Written before the service starts, so the table's first web request already finds this page
    // and its two inline scripts.
    writeFileSync(path.join(folders.webDir, 'index.html'), page([SPLASH, WORKER]));
    service = await startService(folders);
  });
  afterAll(async () => {
    await service.stop();
    removeFolders(service.folders);
  });

  test.each([
    // what, address, frame protection, referrer policy, the policy's script-src (undefined: none may run)
    ['the web app', '/', 'DENY', 'strict-origin-when-cross-origin', 'web'],
    ['a page address of the app', '/riwayat', 'DENY', 'strict-origin-when-cross-origin', 'web'],
    ['the API', '/api/get_data_jenis_aduan', 'DENY', 'strict-origin-when-cross-origin', 'none'],
    ['a photo', '/public/foto/tidak-ada.jpg', 'DENY', 'strict-origin-when-cross-origin', 'none'],
    ['a photo asked with a doubled slash', '//public/foto/tidak-ada.jpg', 'DENY', 'strict-origin-when-cross-origin', 'none'],
    ['a banner', '/assets/images/banner/banner1.jpg', 'DENY', 'strict-origin-when-cross-origin', 'none'],
    ['the health check', '/healthz', 'DENY', 'strict-origin-when-cross-origin', 'none'],
    ['the console', '/console/login', 'DENY', 'same-origin', 'console'],
  ])('%s (%s)', async (_what, url, frame, referrer, policy) => {
    const headers = await get(service.base, url);
    expect(headers.get('x-frame-options')).toBe(frame);
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('referrer-policy')).toBe(referrer);
    // No public URL is configured here, so nothing tells browsers to insist on https.
    expect(headers.get('strict-transport-security')).toBeNull();
    const csp = directives(headers);
    expect(csp.get('frame-ancestors')).toBe("'none'");
    if (policy === 'web') {
      // The hashes stand in the order of the page's scripts. The external script adds none, as
      // 'self' already covers it.
      expect(csp.get('script-src')).toBe(`'self' ${sha(SPLASH)} ${sha(WORKER)}`);
      expect(csp.get('object-src')).toBe("'none'");
      expect(csp.get('connect-src')).toBe("'self' blob:");
    } else if (policy === 'none') {
      expect(csp.get('default-src')).toBe("'none'");
      // With script-src absent, browsers fall back to default-src, which is 'none', so no script
      // may run.
      expect(csp.has('script-src')).toBe(false);
    } else {
      expect(csp.get('default-src')).toBe("'none'");
      expect(csp.get('form-action')).toBe("'self'");
    }
  });

  test("a new build's page brings its own hashes, without a restart", async () => {
    const changed = 'window.started = true;';
    // Replaces the page under the running service. This has to come after the table above, whose
    // web cases expect the hashes of SPLASH and WORKER.
    writeFileSync(path.join(service.folders.webDir, 'index.html'), page([changed]));
    // The file's time may not move within a clock tick: the size differs anyway.
    expect(directives(await get(service.base, '/')).get('script-src')).toBe(`'self' ${sha(changed)}`);
  });
});

// The last column is the whole expected header, null meaning absent. Browsers ignore
// Strict-Transport-Security received over plain http.
test.each([
  ['https', 'https://pengaduan.kampus.ac.id', 'max-age=31536000'],
  ['plain http', 'http://10.0.0.5:8080', null],
])('published over %s (%s), Strict-Transport-Security is %s', async (_scheme, publicUrl, hsts) => {
  const service = await startService(undefined, { publicUrl, trustProxy: ['127.0.0.1'] });
  try {
    const host = new URL(publicUrl).host;
    for (const url of ['/', '/api/get_data_jenis_aduan', '/console/login']) {
      const headers = (await fetch(service.base + url, { headers: { 'x-forwarded-host': host } })).headers;
      // The address is part of the compared pair so that a failure names the one that went wrong.
      expect([url, headers.get('strict-transport-security')]).toEqual([url, hsts]);
    }
  } finally {
    await service.stop();
    removeFolders(service.folders);
  }
});

// In the third case a script with text and one with an unquoted src stand side by side: having
// attributes does not exclude a script, having a src does.
test.each([
  ['none', '<p>no script</p>', []],
  ['one with src', '<script src="/a.js"></script>', []],
  ['inline, with attributes', '<script type="text/javascript">a()</script><script defer src=/b.js></script>', [sha('a()')]],
  ['empty', '<script></script>', [sha('')]],
])('the inline scripts of a page: %s', (_name, html, hashes) => {
  expect(inlineScriptHashes(html)).toEqual(hashes);
});
