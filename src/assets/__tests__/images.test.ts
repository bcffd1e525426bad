// The build and the screens rely on these files being there at these sizes:
// the Android/web export reads icon.png and splash.png, and the device
// pictures are drawn to cover boxes of fixed ratios.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import appConfig from '../../../app.config';

const dir = join(__dirname, '..', 'images');

function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(join(dir, file));
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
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
    ['device-cup2-zelbor-square.png', 1],
    ['device-fallback-square.png', 1],
    ['device-ufo-square.png', 1],
    ['device-ufo-landscape.png', 1.6],
    ['device-cup2-zelbor-landscape.png', 1.6],
    ['device-fallback-landscape.png', 1.6],
    ['logo.png', 1],
    ['ring.png', 1],
    ['avatar-fallback.png', 1],
  ])('%s has the ratio %d', (file, ratio) => {
    const { width, height } = pngSize(file);
    expect(width / height).toBeCloseTo(ratio, 2);
  });
});
