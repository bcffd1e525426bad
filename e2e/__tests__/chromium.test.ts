/*
 * Tests how the browser for the end-to-end runs is picked and how the packaged build is unpacked.
 * All but the last test work on a tiny package made on the spot, so they need no real browser.
 * Every test gets a fresh scratch folder that holds its package, its PATH folders and its cache,
 * and that goes away afterwards. The environment and the folders are passed to `chooseChromium` as
 * arguments, so process.env is never changed. The last test takes the installed package instead
 * and launches what it gets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, chooseChromium, unpackBundled } from '../chromium';

// The tar-fs the bundled package brings, to pack a fixture it can unpack.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const tar = require(
  require.resolve('tar-fs', { paths: [path.dirname(require.resolve('@sparticuz/chromium'))] }),
) as { pack(dir: string): NodeJS.ReadableStream };

let scratch: string;
beforeEach(() => {
  // mkdtemp adds a random suffix, so jest workers running side by side never share a folder.
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kivra-chromium-test-'));
});
afterEach(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Writes a file with its execute bits set, making missing folders on the way, and returns its full
 * path for comparison with the path chosen.
 */
function executable(dir: string, name: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  return file;
}

/** A package laid out as @sparticuz/chromium is, holding a few bytes instead of a browser. */
async function fakePackage(): Promise<string> {
  const dir = path.join(scratch, 'package');
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  // The version names the folder inside the cache: the tests below expect the unpacked copy in
  // `cache/1.2.3`.
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version: '1.2.3' }));
  // The browser itself is one bare Brotli stream, while the libraries and fonts below are tar
  // archives inside Brotli.
  fs.writeFileSync(
    path.join(bin, 'chromium.br'),
    zlib.brotliCompressSync('#!/bin/sh\necho fake\n'),
  );
  // Lays the files out under `src-<name>` and packs that folder. Paths in the archive are relative
  // to it, so `lib/libnss3.so` comes out as `lib/libnss3.so` below wherever it is unpacked.
  const packed = async (name: string, files: Record<string, string>) => {
    const src = path.join(scratch, `src-${name}`);
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(src, file)), { recursive: true });
      fs.writeFileSync(path.join(src, file), text);
    }
    // The pipeline resolves once the output file is fully written and rejects if any stage fails,
    // so `fakePackage` never returns a package with a cut-off archive.
    await pipeline(
      tar.pack(src),
      zlib.createBrotliCompress(),
      fs.createWriteStream(path.join(bin, `${name}.tar.br`)),
    );
  };
  await packed('al2023', { 'lib/libnss3.so': 'nss' });
  await packed('fonts', { 'fonts.conf': '<fontconfig/>', 'fonts/Open_Sans/a.ttf': 'ttf' });
  return dir;
}

describe('choosing the Chromium to drive', () => {
  // The two flags say whether KIVRA_CHROMIUM is set and whether PATH holds a runnable chromium.
  // The first row sets both, which is what proves the order of preference.
  it.each([
    ['a KIVRA_CHROMIUM file wins over PATH', true, true, 'KIVRA_CHROMIUM'],
    ['the first chromium on PATH', false, true, 'PATH'],
    ['the bundled one when the machine has none', false, false, 'bundled'],
  ])('%s', async (_, configured, onPath, source) => {
    const own = executable(path.join(scratch, 'own'), 'my-chromium');
    const binDir = path.join(scratch, 'usr-bin');
    // A folder and a file that cannot run are not a browser.
    fs.mkdirSync(path.join(scratch, 'decoy', 'chromium'), { recursive: true });
    fs.mkdirSync(path.join(scratch, 'plain'));
    // Written with the default mode, so it has no execute bit; that is its one difference that
    // matters from what `executable` makes.
    fs.writeFileSync(path.join(scratch, 'plain', 'chromium'), '');
    // Without this call `usr-bin` does not exist, so the search also has to get past a PATH entry
    // that names no folder.
    if (onPath) executable(binDir, 'chromium');
    // Both decoys come before `usr-bin` in PATH. A search that stopped at the first entry called
    // chromium would return the folder or the plain file and fail the second row.
    const chosen = await chooseChromium({
      env: {
        PATH: [path.join(scratch, 'decoy'), path.join(scratch, 'plain'), binDir].join(':'),
        KIVRA_CHROMIUM: configured ? own : undefined,
      },
      packageDir: await fakePackage(),
      cacheDir: path.join(scratch, 'cache'),
    });
    expect(chosen.source).toBe(source);
    if (source === 'KIVRA_CHROMIUM') expect(chosen.executablePath).toBe(own);
    if (source === 'PATH') expect(chosen.executablePath).toBe(path.join(binDir, 'chromium'));
    if (source === 'bundled') {
      const dir = path.join(scratch, 'cache', '1.2.3');
      expect(chosen.executablePath).toBe(path.join(dir, 'chromium'));
      // Checks just the first entry, so the package's libraries must be searched first, and other
      // folders may follow.
      expect(chosen.env?.LD_LIBRARY_PATH?.split(':')[0]).toBe(path.join(dir, 'lib'));
      expect(chosen.env?.FONTCONFIG_FILE).toBe(path.join(dir, 'fonts.conf'));
    }
  });

  // In the first row a usable package is there, yet the call must still fail: a mistyped
  // KIVRA_CHROMIUM may not quietly turn into another browser.
  it.each([
    [
      'a KIVRA_CHROMIUM that names no file',
      { KIVRA_CHROMIUM: '/nowhere/chromium' },
      true,
      /KIVRA_CHROMIUM names no file/,
    ],
    ['no browser anywhere', {}, false, /Chromium not found.*apt-get install -y chromium/],
  ])('%s is an error that says what to do', async (_, env, withPackage, message) => {
    // The `empty` folder is never created. A `packageDir` of null means there is no package,
    // whereas leaving it out, as the last test does, means the installed one.
    await expect(
      chooseChromium({
        env: { PATH: path.join(scratch, 'empty'), ...env },
        packageDir: withPackage ? await fakePackage() : null,
        cacheDir: path.join(scratch, 'cache'),
      }),
    ).rejects.toThrow(message);
  });
});

describe('unpacking the bundled build', () => {
  it('two runs unpacking at once both get one whole copy, and nothing half-made is left', async () => {
    const pkg = await fakePackage();
    const cache = path.join(scratch, 'cache');
    // Both calls start before either is awaited, so they compete for the same version folder.
    const [a, b] = await Promise.all([unpackBundled(pkg, cache), unpackBundled(pkg, cache)]);
    expect(a).toBe(b);
    // The exact listing matters: a temporary folder or lock file left in the cache would show up
    // as a second name.
    expect(fs.readdirSync(cache)).toEqual(['1.2.3']);
    expect(fs.readFileSync(path.join(a, 'chromium'), 'utf8')).toContain('echo fake');
    // 0o111 covers the execute bits of owner, group and others; one of them is enough to pass.
    expect(fs.statSync(path.join(a, 'chromium')).mode & 0o111).not.toBe(0);
    expect(fs.readFileSync(path.join(a, 'lib', 'libnss3.so'), 'utf8')).toBe('nss');
    // Fonts: the machine's first, then the package's, both named where they end up.
    const conf = fs.readFileSync(path.join(a, 'fonts.conf'), 'utf8');
    expect(conf).toContain('<include ignore_missing="yes">/etc/fonts/fonts.conf</include>');
    expect(conf).toContain(`<dir>${path.join(a, 'fonts')}</dir>`);
  });

  it('a second call uses the copy already there', async () => {
    const pkg = await fakePackage();
    const cache = path.join(scratch, 'cache');
    const dir = await unpackBundled(pkg, cache);
    // Changing the copy and then deleting the archives makes a second unpacking visible: it would
    // either fail or overwrite `kept`. package.json stays, so the version can still be read.
    fs.writeFileSync(path.join(dir, 'chromium'), 'kept');
    fs.rmSync(path.join(pkg, 'bin'), { recursive: true });
    expect(await unpackBundled(pkg, cache)).toBe(dir);
    expect(fs.readFileSync(path.join(dir, 'chromium'), 'utf8')).toBe('kept');
  });

  const x64Linux = process.platform === 'linux' && process.arch === 'x64';
  (x64Linux ? it : it.skip)(
    'the build that comes with npm ci starts and renders a page',
    async () => {
      // An empty PATH and no KIVRA_CHROMIUM leave the bundled build as the only choice.
      const chosen = await chooseChromium({
        env: { PATH: '' },
        cacheDir: path.join(scratch, 'cache'),
      });
      expect(chosen.source).toBe('bundled');
      // Playwright's `env` replaces the environment instead of adding to it, hence the spread of
      // process.env, with the chosen values last so that they win. Chromium refuses to start its
      // sandbox as root, so user id 0 turns it off.
      const browser = await chromium.launch({
        executablePath: chosen.executablePath,
        env: { ...process.env, ...chosen.env },
        headless: true,
        args: CHROMIUM_ARGS,
        chromiumSandbox: process.getuid?.() !== 0,
      });
      try {
        const page = await browser.newPage();
        await page.setContent('<p id="t">Kivra 你好</p>');
        expect(await page.locator('#t').innerText()).toBe('Kivra 你好');
        const box = await page.evaluate(
          () => document.getElementById('t')!.getBoundingClientRect().width,
        );
        // Drawn in some font, so the text takes room.
        expect(box).toBeGreaterThan(10);
      } finally {
        await browser.close();
      }
    },
    120_000,
  );
});
