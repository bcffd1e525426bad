// `npm run assets`: rebuilds the icon font and the pictures under src/assets/.
// The outputs are committed, so the app never needs this script to run.
//   npm run assets            everything
//   npm run assets -- font    only the font
//   npm run assets -- images  only the pictures
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildFont } from './font';

const root = join(__dirname, '..', '..');
const fontsDir = join(root, 'src', 'assets', 'fonts');
const imagesDir = join(root, 'src', 'assets', 'images');

async function main(): Promise<void> {
  const only = process.argv[2];
  if (!only || only === 'font') {
    const { ttf } = await buildFont(join(__dirname, 'icons'));
    mkdirSync(fontsDir, { recursive: true });
    writeFileSync(join(fontsDir, 'kivra-icons.ttf'), ttf);
    console.log(`font: ${ttf.length} bytes`);
  }
  if (!only || only === 'images') {
    mkdirSync(imagesDir, { recursive: true });
    const { buildPictures } = await import('./pictures');
    const written = new Set<string>();
    for (const [file, bytes] of await buildPictures()) {
      writeFileSync(join(imagesDir, file), bytes);
      written.add(file);
      console.log(`image: ${file} ${bytes.length} bytes`);
    }
    // A picture that moved to another format leaves no stale copy behind.
    for (const file of readdirSync(imagesDir)) {
      if (/\.(png|webp)$/.test(file) && !written.has(file)) {
        rmSync(join(imagesDir, file));
        console.log(`image: ${file} removed`);
      }
    }
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
