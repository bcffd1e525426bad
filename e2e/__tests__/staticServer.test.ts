/*
 * Tests the static file server of the end-to-end stack and the finishing step of the web export.
 * The server tests share one folder, served on a real port, and look at raw answers to check
 * compression and caching. The export tests each make a throwaway build, run `finishWebBuild` on
 * it and inspect the index.html it rewrote. The inline script found in that page is also executed,
 * with minimal browser objects that record what it would preload. A last table covers how the
 * output folder is read from the export's arguments.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';

import { finishWebBuild, outputDirOf } from '../../scripts/export/web';
import { BANNERS_KEY } from '../../src/screens/home/bannerKey';
import { chooseEncoding, serveStatic, type StaticServer } from '../stack';

/**
 * Set up once for the file and only read by the tests, so their order does not matter.
 */
let dir: string;
let web: StaticServer;
/**
 * About 12,000 repetitive characters, long enough for the size check below and easy to compress.
 */
const script = `console.log(${JSON.stringify('kivra '.repeat(2000))});\n`;
const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
// An icon holds plain bitmaps: long runs of the same bytes.
const icon = Buffer.concat([Buffer.from([0, 0, 1, 0, 1, 0]), Buffer.alloc(4000, 0x2a)]);
/**
 * The part between the two dots is what marks this name as hashed, and so as safe to cache for
 * long.
 */
const HASHED = 'logo.71cbb9ce209f7d2981151367a9413f44.webp';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivra-static-'));
  fs.mkdirSync(path.join(dir, '_expo'));
  fs.writeFileSync(path.join(dir, '_expo', 'entry.js'), script);
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.writeFileSync(path.join(dir, 'bg.png'), picture);
  fs.writeFileSync(path.join(dir, 'favicon.ico'), icon);
  fs.writeFileSync(path.join(dir, HASHED), picture);
  // Port 0 lets the system pick a free port, so test files running in parallel do not collide; the
  // real address is read from `web.url`.
  web = await serveStatic(dir, 0);
});

afterAll(async () => {
  await web.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// The raw answer, without the decoding that fetch would do on its own.
function get(file: string, acceptEncoding?: string) {
  // Node's http client sends no accept-encoding of its own, so leaving the argument out really
  // tests a request without that header.
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(
        `${web.url}${file}`,
        { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
        (res) => {
          // Kept as buffers and joined at the end, since turning compressed chunks into strings
          // would corrupt them.
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      )
      .on('error', reject);
  });
}

/**
 * Keyed by the `answers` column of the table below, so a body is undone with the encoding the row
 * expects.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  none: (b) => b,
};

// Brotli is preferred when both are accepted, and `br;q=0` rules it out. The .png goes out as it
// is, while the .ico is compressed. `/mug/some-id` names no file and gets index.html, so a route
// inside the app can be opened directly.
test.each`
  asks                         | file                 | answers   | original
  ${'gzip, deflate, br, zstd'} | ${'/_expo/entry.js'} | ${'br'}   | ${Buffer.from(script)}
  ${'gzip, deflate'}           | ${'/_expo/entry.js'} | ${'gzip'} | ${Buffer.from(script)}
  ${'br;q=0, gzip'}            | ${'/_expo/entry.js'} | ${'gzip'} | ${Buffer.from(script)}
  ${undefined}                 | ${'/_expo/entry.js'} | ${'none'} | ${Buffer.from(script)}
  ${'gzip, br'}                | ${'/bg.png'}         | ${'none'} | ${picture}
  ${'gzip, br'}                | ${'/favicon.ico'}    | ${'br'}   | ${icon}
  ${'br'}                      | ${'/mug/some-id'}    | ${'br'}   | ${Buffer.from('<!doctype html><div id="root"></div>')}
`('asked for "$asks", $file comes as $answers', async ({ asks, file, answers, original }) => {
  const { headers, body } = await get(file, asks);
  expect(headers['content-encoding'] ?? 'none').toBe(answers);
  expect(decode[answers](body).equals(original)).toBe(true);
  // The length must be that of the encoded body: with the original's length a client would wait
  // for bytes that never come.
  expect(Number(headers['content-length'])).toBe(body.length);
  // Tiny bodies such as the 36-byte page cannot shrink to a quarter, so they are left out. The
  // script's roughly 12,000 bytes must arrive as about 3,000 or fewer.
  if (answers !== 'none' && original.length > 1000) {
    expect(body.length).toBeLessThan(original.length / 4);
  }
});

// What carries a hash of its content in its name is kept by the browser; the page and
// anything else is asked for again, so a new build is seen at once.
test.each`
  file                                                      | cache
  ${'/' + HASHED}                                           | ${'public, max-age=31536000, immutable'}
  ${'/_expo/entry.js'}                                      | ${'no-cache'}
  ${'/'}                                                    | ${'no-cache'}
  ${'/favicon.ico'}                                         | ${'no-cache'}
  ${'/mug/logo.71cbb9ce209f7d2981151367a9413f44.webp.gone'} | ${'no-cache'}
`('$file is sent with Cache-Control "$cache"', async ({ file, cache }) => {
  // The `.gone` row looks hashed but names no file, so the page answers it; keeping that answer
  // for a year would pin an old page to that address.
  const { headers } = await get(file, 'br');
  expect(headers['cache-control']).toBe(cache);
});

test.each`
  header                  | encoding
  ${'*'}                  | ${'br'}
  ${'*;q=0'}              | ${'identity'}
  ${'identity'}           | ${'identity'}
  ${'GZIP'}               | ${'gzip'}
  ${['gzip', 'br;q=0.5']} | ${'br'}
`('chooseEncoding($header) is $encoding', ({ header, encoding }) => {
  // Names match in any case, and a header may come as a list. In the last row gzip has the implied
  // weight 1 and br 0.5, yet br wins: a weight above zero only means accepted, and the server's
  // own preference decides.
  expect(chooseEncoding(header)).toBe(encoding);
});

describe("the first screen's preload", () => {
  // Makes the smallest export that `finishWebBuild` accepts and returns its folder; the caller
  // removes it. Each name carries a changing part, such as `-22` or `.0a1b`, and the tests expect
  // exactly that name in the page.
  const build = () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivra-build-'));
    const images = path.join(root, 'assets', 'src', 'assets', 'images');
    const js = path.join(root, '_expo', 'static', 'js', 'web');
    fs.mkdirSync(images, { recursive: true });
    fs.mkdirSync(js, { recursive: true });
    for (const f of ['index-11.js', 'RootTree-22.js', 'SignedInStack-33.js']) {
      fs.writeFileSync(path.join(js, f), script);
    }
    for (const f of [
      'head-en.0a1b.webp',
      'head-zh.2c3d.webp',
      'bg01.4e5f.webp',
      'logo.5a6b.webp',
      'ring.7c8d.webp',
    ]) {
      fs.writeFileSync(path.join(images, f), picture);
    }
    // The tests rely on this shape: a `</head>` to insert before, and an empty root directly
    // followed by `</body>`.
    fs.writeFileSync(
      path.join(root, 'index.html'),
      '<html><head><title>K</title></head><body><div id="root"></div></body></html>',
    );
    return root;
  };

  test('goes into the head once: the app chunk, then a head picture or the signed-in chunk', () => {
    const root = build();
    try {
      // Run twice on purpose: finishing a build that is already finished must not add its tags
      // again, which the counts below check.
      finishWebBuild(root);
      finishWebBuild(root);
      const html = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
      expect(html.match(/<script data-first-screen>/g)).toHaveLength(1);
      expect(html.match(/<link [^>]*data-first-screen>/g)).toHaveLength(1);
      expect(html.lastIndexOf('data-first-screen')).toBeLessThan(html.indexOf('</head>'));
      expect(html).toContain(
        '<link rel="preload" as="script" href="/_expo/static/js/web/RootTree-22.js"',
      );
      // Both pictures and the signed-in chunk appear in the script, because language and session
      // are known only in the browser, where one of them is picked.
      expect(html).toContain('"/assets/src/assets/images/head-en.0a1b.webp"');
      expect(html).toContain('"/assets/src/assets/images/head-zh.2c3d.webp"');
      expect(html).toContain('"/_expo/static/js/web/SignedInStack-33.js"');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  // The page's own script, run against a stored state: what it asks for with the page.
  const preloadsFor = (stored: Record<string, string>, language = 'en-US') => {
    // Finishes a fresh build, cuts the inline script out of its page and runs it against the given
    // storage and browser language. Returns the links it added, in order.
    const root = build();
    try {
      finishWebBuild(root);
      const html = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
      const code = /<script data-first-screen>(.*?)<\/script>/s.exec(html)?.[1] ?? '';
      const links: { as: string; href: string; priority: string | null }[] = [];
      // `as` and `href` are set as plain properties and `fetchpriority` through setAttribute, so
      // they are recorded separately. The values are copied when the link is appended, so the
      // script has to set them before that.
      const document = {
        createElement: () => {
          const attrs: Record<string, string> = {};
          return { setAttribute: (k: string, v: string) => (attrs[k] = v), attrs };
        },
        head: {
          appendChild: (k: { as: string; href: string; attrs: Record<string, string> }) =>
            links.push({ as: k.as, href: k.href, priority: k.attrs.fetchpriority ?? null }),
        },
      };
      // Gives null for a missing key, as the browser's localStorage does.
      const localStorage = { getItem: (key: string) => stored[key] ?? null };
      // A new vm context has the language's built-ins but no URL or browser globals, so whatever
      // else the script comes to use must be handed in here too.
      vm.runInNewContext(code, { document, localStorage, navigator: { language }, URL });
      return links;
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  };
  const session = { 'kivra.secure.ACCESSTOKEN': 'token' };
  // Two banners are stored, but the expected lists below name only the first one's picture.
  // `imageUrl` is unknown so that a row can store something that is no string.
  const banners = (locale: string, imageUrl: unknown) =>
    JSON.stringify({ locale, banners: [{ imageUrl }, { imageUrl: 'https://x.test/2.png' }] });
  const signedIn = {
    as: 'script',
    href: '/_expo/static/js/web/SignedInStack-33.js',
    priority: null,
  };

  // A stored session brings the signed-in chunk, otherwise a head picture is fetched. The chosen
  // locale beats the browser's: `zh-CN` in the preferences gives head-zh in an `en-US` browser. A
  // banner is added only with a session, a matching locale and an absolute http(s) address.
  // Unusable banner data must still leave the chunk in place.
  test.each([
    [
      'signed out, English browser',
      {},
      'en-GB',
      [{ as: 'image', href: '/assets/src/assets/images/head-en.0a1b.webp', priority: 'high' }],
    ],
    [
      'signed out, Chinese chosen',
      { '@KivraPref': '{"locale":"zh-CN"}' },
      'en-US',
      [{ as: 'image', href: '/assets/src/assets/images/head-zh.2c3d.webp', priority: 'high' }],
    ],
    ['a session, no banners stored', session, 'en-US', [signedIn]],
    [
      'a session and its banners',
      {
        ...session,
        [BANNERS_KEY]: banners('en', 'http://127.0.0.1:3930/static/banners/welcome.png'),
      },
      'en-US',
      [
        signedIn,
        { as: 'image', href: 'http://127.0.0.1:3930/static/banners/welcome.png', priority: 'high' },
      ],
    ],
    [
      'banners of the chosen language',
      {
        ...session,
        '@KivraPref': '{"locale":"zh-CN"}',
        [BANNERS_KEY]: banners('zh-CN', 'https://x.test/1.png'),
      },
      'en-US',
      [signedIn, { as: 'image', href: 'https://x.test/1.png', priority: 'high' }],
    ],
    [
      'banners of another language',
      { ...session, [BANNERS_KEY]: banners('zh-CN', 'https://x.test/1.png') },
      'en-US',
      [signedIn],
    ],
    [
      'banners without a session',
      { [BANNERS_KEY]: banners('en', 'https://x.test/1.png') },
      'en-US',
      [{ as: 'image', href: '/assets/src/assets/images/head-en.0a1b.webp', priority: 'high' }],
    ],
    [
      'a script URL',
      { ...session, [BANNERS_KEY]: banners('en', 'javascript:alert(1)') },
      'en-US',
      [signedIn],
    ],
    [
      'a relative path',
      { ...session, [BANNERS_KEY]: banners('en', '/x.png') },
      'en-US',
      [signedIn],
    ],
    ['a number', { ...session, [BANNERS_KEY]: banners('en', 7) }, 'en-US', [signedIn]],
    ['broken JSON', { ...session, [BANNERS_KEY]: '{"locale":' }, 'en-US', [signedIn]],
  ])('%s: the page asks for the right things', (_, stored, language, expected) => {
    expect(preloadsFor(stored as Record<string, string>, language)).toEqual(expected);
  });

  // Only the origin goes into the link: the port 3930 is kept and the path is dropped. In the
  // third row that also keeps the quote and the tag in the path out of the markup.
  test.each`
    api                                  | link
    ${'https://api.kivra.example/api/'}  | ${'<link rel="preconnect" href="https://api.kivra.example" crossorigin data-api-origin>'}
    ${'http://127.0.0.1:3930/api/'}      | ${'<link rel="preconnect" href="http://127.0.0.1:3930" crossorigin data-api-origin>'}
    ${'https://x.example/a"><script>1/'} | ${'<link rel="preconnect" href="https://x.example" crossorigin data-api-origin>'}
  `('the page opens its connection to the cloud at $api with the page', ({ api, link }) => {
    const root = build();
    try {
      finishWebBuild(root, api);
      finishWebBuild(root, api);
      const html = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
      // With the g flag, match returns every hit, so comparing with a one-item list also proves
      // that the second run added no second link.
      expect(html.match(/<link [^>]*data-api-origin>/g)).toEqual([link]);
      expect(html.indexOf(link)).toBeLessThan(html.indexOf('</head>'));
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test.each([['ftp://files.example/api/'], ['javascript:alert(1)'], ['api/'], ['']])(
    'a cloud address of %p fails the export',
    (api) => {
      const root = build();
      try {
        expect(() => finishWebBuild(root, api)).toThrow(/no http\(s\) URL/);
        // The address has to be checked before the page is written, so a failed export leaves no
        // half-finished head behind.
        expect(fs.readFileSync(path.join(root, 'index.html'), 'utf8')).not.toContain('preconnect');
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  );

  test('the page draws the launch mark and its ring in the root, hidden from screen readers', () => {
    const root = build();
    try {
      finishWebBuild(root);
      finishWebBuild(root);
      const html = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
      // The match ends only at a `</div>` directly before `</body>`, so closing tags of elements
      // nested in the root do not cut it short.
      const inRoot = /<div id="root">(.*?)<\/div><\/body>/s.exec(html)?.[1] ?? '';
      expect(inRoot).toMatch(/^<div class="kivra-launch" aria-hidden="true">/);
      // Two pictures, the mark and the ring, even after the second run. Their empty alt texts keep
      // them silent for screen readers, like the hidden wrapper.
      expect(inRoot.match(/<img /g)).toHaveLength(2);
      expect(inRoot).toContain('src="/assets/src/assets/images/logo.5a6b.webp" alt=""');
      expect(inRoot).toContain('src="/assets/src/assets/images/ring.7c8d.webp" alt=""');
      expect(html.match(/<style data-launch-screen>/g)).toHaveLength(1);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  // Takes away one needed file at a time: the mark, one language's head picture, the signed-in
  // chunk. Either error text is accepted, so the rows do not fix which check notices first.
  test.each([
    ['assets/src/assets/images/logo.5a6b.webp'],
    ['assets/src/assets/images/head-zh.2c3d.webp'],
    ['_expo/static/js/web/SignedInStack-33.js'],
  ])('a build without %s fails the export instead of shipping without', (file) => {
    const root = build();
    try {
      fs.rmSync(path.join(root, file));
      expect(() => finishWebBuild(root)).toThrow(/no preload|no launch screen/);
      // The page must be untouched after the error, so every file has to be found before
      // index.html is rewritten.
      expect(fs.readFileSync(path.join(root, 'index.html'), 'utf8')).not.toContain('preload');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

// Covers the default, the value as a separate argument, the `=` form and the short `-o`, with
// unrelated flags before or after.
test.each`
  args                                   | dir
  ${[]}                                  | ${'dist'}
  ${['--output-dir', 'dist/web']}        | ${'dist/web'}
  ${['--clear', '--output-dir=out/web']} | ${'out/web'}
  ${['-o', 'x', '--source-maps']}        | ${'x'}
`('the web export of $args is written to $dir', ({ args, dir }) => {
  expect(outputDirOf(args)).toBe(dir);
});
