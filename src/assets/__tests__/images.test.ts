// The build and the screens rely on these files being there at these sizes:
// the Android/web export reads icon.png and splash.png, and the device
// pictures are drawn to cover boxes of fixed ratios.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import appConfig from '../../../app.config';
import { images } from '../images';

const dir = join(__dirname, '..', 'images');

function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(join(dir, file));
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// A WebP file's canvas, from whichever of its three chunk kinds comes first.
function webpSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(join(dir, file));
  expect(bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
  expect(bytes.subarray(8, 12).toString('latin1')).toBe('WEBP');
  const chunk = bytes.subarray(12, 16).toString('latin1');
  const d = bytes.subarray(20);
  if (chunk === 'VP8X') {
    return { width: 1 + d.readUIntLE(4, 3), height: 1 + d.readUIntLE(7, 3) };
  }
  if (chunk === 'VP8L') {
    const bits = d.readUInt32LE(1);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  expect(chunk).toBe('VP8 ');
  return { width: d.readUInt16LE(6) & 0x3fff, height: d.readUInt16LE(8) & 0x3fff };
}

describe('pictures', () => {
  it('has the app icon and splash that the build settings name', () => {
    // A development build: with nothing set the config is a release and refuses the defaults.
    const saved = process.env.KIVRA_VERSION_NAME;
    process.env.KIVRA_VERSION_NAME = 'dev';
    const config = appConfig({ config: {} } as any);
    if (saved === undefined) delete process.env.KIVRA_VERSION_NAME;
    else process.env.KIVRA_VERSION_NAME = saved;
    expect(config.icon).toBe('./src/assets/images/icon.png');
    expect(pngSize('icon.png')).toEqual({ width: 1024, height: 1024 });
    const splash = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen');
    expect((splash as [string, { image: string }])[1].image).toBe('./src/assets/images/splash.png');
    expect(pngSize('splash.png').width).toBeGreaterThanOrEqual(512);
  });

  it.each([
    ['device-cup2-zelbor-square.webp', 1],
    ['device-fallback-square.webp', 1],
    ['device-ufo-square.webp', 1],
    ['device-ufo-landscape.webp', 1.6],
    ['device-cup2-zelbor-landscape.webp', 1.6],
    ['device-fallback-landscape.webp', 1.6],
    ['logo.webp', 1],
    ['ring.webp', 1],
    ['head-en.webp', 2],
    ['head-zh.webp', 2],
    ['avatar-fallback.webp', 1],
  ])('%s has the ratio %d', (file, ratio) => {
    const { width, height } = webpSize(file);
    expect(width / height).toBeCloseTo(ratio, 2);
  });

  // Shown about 78 and 130 wide on a 390-wide phone, 220 on the sign-in screen:
  // at most three times that, so a first load does not fetch pixels nobody sees.
  it.each([
    ['logo.webp', 78],
    ['ring.webp', 130],
    ['head-en.webp', 220],
    ['head-zh.webp', 220],
  ])('%s is no wider than three times its %d shown', (file, shown) => {
    const { width } = webpSize(file);
    expect(width).toBeGreaterThanOrEqual(2 * shown);
    expect(width).toBeLessThanOrEqual(3 * shown);
  });

  it('keeps no picture file that nothing shows', () => {
    const files = readdirSync(dir).filter((f) => /\.(png|webp)$/.test(f));
    const used = new Set(['icon.png', 'splash.png']);
    // jest's asset transform gives each require its file name.
    for (const source of Object.values(images)) {
      const name = String((source as { testUri?: string }).testUri ?? source);
      used.add(name.split('/').pop() ?? name);
    }
    expect(files.sort()).toEqual([...used].sort());
  });
});
