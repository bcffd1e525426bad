/*
 * Checks over real HTTP the status, settings, contents, legal pages, pictures, CORS answers and
 * developer request log. One server and its log are shared by the tests, so a test that inspects
 * log entries sends its own requests just before it reads. Addresses found in a JSON answer are
 * fetched in turn, which ties each checked listing to the page or picture behind it. The
 * configured-origin test runs a second server, because the origins are passed in at the start.
 */
import { execFileSync } from 'node:child_process';
import {
  as,
  call,
  developerToken,
  devLog,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers';
import { ROOT_DIR } from '../config';

const pkg = require('../../package.json') as { version: string };

describe('open services, pages and pictures', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.stop());

  test('status answers the package version and the checkout commit', async () => {
    const r = await call(srv.base, 'GET', 'status');
    expect(r.status).toBe(200);
    let commit = '';
    try {
      // execFileSync throws when git is absent or exits with an error, and commit then keeps its
      // starting value.
      commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT_DIR })
        .toString()
        .trim();
    } catch {
      // no git here: the stand-in answers ""
    }
    // This matches the whole body, so a flag added to the status answer fails here until it is
    // listed.
    expect(r.body).toEqual({
      version: pkg.version,
      commit,
      realtime: true,
      idempotency: true,
      relationRequests: true,
      presence: true,
      unread: true,
    });
  });

  test('ten palettes, named by key, with a picture and real disc light frames', async () => {
    const r = await call(srv.base, 'GET', 'settings/color_palettes');
    expect(r.status).toBe(200);
    // Indexes 0 to 9 give palette1 to palette10, so count and order are both fixed.
    expect(r.body.map((p: { id: string }) => p.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `palette${i + 1}`),
    );
    for (const p of r.body) {
      expect(p.name).toBe(p.id);
      expect(p.commands.length).toBeGreaterThan(0);
      for (const c of p.commands) {
        // Buffer.from skips characters outside the alphabet instead of throwing, so the text is
        // checked before it is decoded.
        expect(c).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
        const bytes = [...Buffer.from(c, 'base64')];
        expect(bytes).toHaveLength(5);
        // The first three bytes are the same in each frame; the last two are left free to differ.
        expect(bytes.slice(0, 3)).toEqual([0x00, 0x03, 0x05]);
      }
      const img = await fetch(p.image);
      expect(img.status).toBe(200);
      expect(img.headers.get('content-type')).toBe('image/png');
    }
  });

  test('banners: one link to a content page in the caller language, one route to "Content"', async () => {
    const r = await call(srv.base, 'GET', 'settings/app_banners', {
      headers: { 'x-kvr-locale': 'zh' },
    });
    expect(r.status).toBe(200);
    const link = r.body.find((b: any) => b.action?.type === 'link');
    const route = r.body.find((b: any) => b.action?.type === 'route');
    expect(route.action.screen.name).toBe('Content');
    // The caller sends the short zh, but the link must carry the full tag zh-CN, with nothing
    // after it.
    expect(link.action.url).toMatch(/\/pages\/content\/[a-z-]+\?lang=zh-CN$/);
    for (const b of r.body)
      expect((await fetch(b.imageUrl)).headers.get('content-type')).toBe('image/png');
    const page = await fetch(link.action.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('lang="zh-CN"');
  });

  test('an unknown settings item is a 404 with a JSON body', async () => {
    const r = await call(srv.base, 'GET', 'settings/nothing_here');
    expect(r.status).toBe(404);
    expect(r.body).toEqual(expect.objectContaining({ code: 404, name: 'NotFound' }));
  });

  test.each([
    ['en', 'Send a heart to a friend'],
    ['zh-CN', '给朋友送一颗心'],
  ])('contents in %s point at readable pages that post their title', async (lang, title) => {
    const r = await call(srv.base, 'GET', `contents?lang=${lang}`);
    expect(r.body).toEqual(expect.objectContaining({ total: 3, skip: 0 }));
    const item = r.body.data.find((c: any) => c.title === title);
    // Apart from the matchers for single values this is an exact match: a fifth field on the item
    // would fail.
    expect(item).toEqual({
      _id: expect.any(String),
      _url: expect.stringContaining(`lang=${lang}`),
      title,
      cover: expect.any(String),
    });
    // The page is reached through the item's own _url, so a listing that points at the wrong
    // article fails on the title.
    const page = await fetch(item._url, {
      headers: { 'x-kvr-agent': 'in-app-webview/android', 'x-kvr-contentid': item._id },
    });
    const html = await page.text();
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(html).toContain(`<title>${title}</title>`);
    // The script is compared as source text and not run. It must post the title both to a React
    // Native web view and to a parent window, for a page shown in a frame.
    expect(html).toContain('JSON.stringify({ title: document.title })');
    expect(html).toContain('window.ReactNativeWebView.postMessage(message)');
    expect(html).toContain("window.parent.postMessage(message, '*')");
    expect((await fetch(item.cover)).status).toBe(200);
  });

  test.each([
    ['tos', 'en', 'Kivra Terms of Use'],
    ['tos', 'zh-CN', 'Kivra 使用条款'],
    ['privacy', 'en', 'Kivra Privacy Statement'],
    ['privacy', 'zh-CN', 'Kivra 隐私声明'],
  ])('legal page /pages/%s in %s is served at the host root', async (type, lang, title) => {
    // srv.url is the bare host, while srv.base already ends in /api/, so these pages must answer
    // outside the API prefix.
    const res = await fetch(`${srv.url}/pages/${type}?lang=${lang}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain(`lang="${lang}"`);
    expect(html).toContain('rgba(255,93,114,1)');
  });

  test('unknown pages and pictures are 404, and an avatar name cannot walk paths', async () => {
    // The slashes are written as %2F because fetch would resolve a plain ../ before sending, and
    // the server would not see it. palette11 is one past the last palette.
    for (const p of [
      '/pages/secret',
      '/pages/content/nope',
      '/static/avatars/..%2F..%2Fetc.png',
      '/static/palettes/palette11.png',
    ]) {
      expect((await fetch(srv.url + p)).status).toBe(404);
    }
  });

  test('CORS admits localhost origins with the app headers, and no other origin', async () => {
    const pre = await fetch(`${srv.base}devices`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers':
          'authorization,content-type,x-kvr-appid,x-kvr-deviceid,x-kvr-locale',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // Header names ignore case, so the list is lowered before comparing. A missing header becomes
    // an empty list and fails on the first name.
    const allowed = (pre.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of [
      'authorization',
      'content-type',
      'x-kvr-appid',
      'x-kvr-deviceid',
      'x-kvr-locale',
    ]) {
      expect(allowed).toContain(h);
    }
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    const foreign = await fetch(`${srv.base}status`, {
      headers: { Origin: 'https://evil.example' },
    });
    // The request itself is not refused; without this header a browser withholds the answer from
    // the page.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('a configured origin is admitted too', async () => {
    const other = await startTestServer({ corsOrigins: ['https://demo.kivra.example'] });
    try {
      const r = await fetch(`${other.base}status`, {
        headers: { Origin: 'https://demo.kivra.example' },
      });
      expect(r.headers.get('access-control-allow-origin')).toBe('https://demo.kivra.example');
    } finally {
      // Runs even when the expectation fails, so the second server does not outlive the test.
      await other.stop();
    }
  });

  test('the dev request log keeps header pairs in order and only a fingerprint of the token', async () => {
    const { token } = await signIn(srv.base, 'logged');
    const developer = await developerToken(srv.base);
    await fetch(`${srv.base}devices`, {
      headers: [
        ['Authorization', `Bearer ${token}`],
        ['x-kvr-appid', 'kivra-android-34/release'],
        ['x-kvr-deviceid', 'install-1'],
        ['x-kvr-locale', 'zh'],
      ],
    });
    const log = await devLog(srv.base, developer);
    // Reading the log adds no entry of its own, so the last one is the devices request.
    const entry = log.at(-1)!;
    expect(entry).toEqual(expect.objectContaining({ method: 'GET', path: '/api/devices' }));
    const names = entry.headers.map(([n]) => n.toLowerCase());
    // Drops what the HTTP client adds by itself, such as host, and keeps the order of the headers
    // under test.
    const kvr = names.filter((n) => n === 'authorization' || n.startsWith('x-kvr-'));
    expect(kvr).toEqual(['authorization', 'x-kvr-appid', 'x-kvr-deviceid', 'x-kvr-locale']);
    const auth = entry.headers.find(([n]) => n.toLowerCase() === 'authorization')![1];
    // Sixteen hex digits are 64 of the 256 bits of the hash: enough to tell tokens apart, and the
    // token cannot be read back from them.
    expect(auth).toMatch(/^Bearer sha256:[0-9a-f]{16}$/);
    // Searches the whole log, so the sign-in entries are covered as well as the devices one.
    expect(JSON.stringify(log)).not.toContain(token);
  });

  test('only the developer account reads the request log', async () => {
    const { token } = await signIn(srv.base, 'curious');
    // No token, an ordinary account's valid token and a malformed one all get the same 401.
    expect((await call(srv.base, 'GET', '__dev/requests')).status).toBe(401);
    expect((await call(srv.base, 'GET', '__dev/requests', { token })).status).toBe(401);
    expect((await call(srv.base, 'GET', '__dev/requests', { token: 'garbage' })).status).toBe(401);
    const developer = await developerToken(srv.base);
    expect((await call(srv.base, 'GET', '__dev/requests', { token: developer })).status).toBe(200);
  });

  test('the request log holds the last 50 requests', async () => {
    // The token is fetched before the loop. Fetched after it, its own requests would take the last
    // places in the log.
    const token = await developerToken(srv.base);
    for (let i = 0; i < 55; i++) await fetch(`${srv.base}status?n=${i}`);
    const log = await devLog(srv.base, token);
    expect(log).toHaveLength(50);
    expect(log.at(-1)!.path).toBe('/api/status?n=54');
    // Requests n=0 to n=54 make 55; keeping 50 drops n=0 to n=4, so n=5 is the oldest left.
    expect(log[0].path).toBe('/api/status?n=5');
    // Numbered without gaps, so a reader sees that the first five fell off.
    const seqs = log.map((r) => r.seq);
    // slice(1) shifts the list by one, so seqs[i] is the entry just before n.
    expect(seqs.slice(1).every((n, i) => n === seqs[i] + 1)).toBe(true);
    const again = await devLog(srv.base, token);
    // The last number is unchanged after two reads, so reading the log is not logged.
    expect(again.at(-1)!.seq).toBe(seqs.at(-1));
  });

  test('register/user removes only "me"', async () => {
    const u = await signIn(srv.base, 'someone');
    const other = await signIn(srv.base, 'victim');
    expect((await as(srv.base, u.token).del(`register/user/${other.user._id}`)).status).toBe(400);
    // The other account's token still works, so the refused call removed nothing.
    expect((await as(srv.base, other.token).get('devices')).status).toBe(200);
  });
});
