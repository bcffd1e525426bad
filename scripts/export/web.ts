// `npm run export:web [-- expo export options]`: the web build, as `expo export
// --platform web` makes it, finished for a first load on a slow phone. Every web
// export (the browser flows', the demo's and the bench's too) goes through
// `finishWebBuild`, so what is measured is what ships.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The largest picture of the first screen is the sign-in head (English or Chinese,
// as the app will choose); the browser asks for it with the page, at high priority,
// instead of once the code has run. A stored session opens on Home: nothing then.
const HEAD_PICTURES = { en: /^head-en\.[0-9a-f]+\.webp$/, zh: /^head-zh\.[0-9a-f]+\.webp$/ };

export function preloadFirstPicture(buildDir: string): boolean {
  const images = path.join(buildDir, 'assets', 'src', 'assets', 'images');
  const files = fs.existsSync(images) ? fs.readdirSync(images) : [];
  const en = files.find((f) => HEAD_PICTURES.en.test(f));
  const zh = files.find((f) => HEAD_PICTURES.zh.test(f));
  if (!en || !zh) return false;
  const index = path.join(buildDir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  if (html.includes('data-first-picture')) return true;
  const at = (file: string) => `/assets/src/assets/images/${file}`;
  // The same choice as the app's: a stored "locale" preference, else the browser's language.
  const script =
    `<script data-first-picture>(function(){try{` +
    `if(localStorage.getItem('kivra.secure.ACCESSTOKEN'))return;` +
    `var p=JSON.parse(localStorage.getItem('@KivraPref')||'{}')||{};` +
    `var l=typeof p.locale==='string'?p.locale:(navigator.language||'');` +
    `var k=document.createElement('link');k.rel='preload';k.as='image';` +
    `k.href=/^en/i.test(l)?${JSON.stringify(at(en))}:${JSON.stringify(at(zh))};` +
    `k.setAttribute('fetchpriority','high');document.head.appendChild(k)}catch(e){}})()</script>`;
  fs.writeFileSync(index, html.replace('</head>', `  ${script}\n  </head>`));
  return true;
}

/** What a web export gets after `expo export`; safe to run twice on one build. */
export function finishWebBuild(buildDir: string): void {
  if (!preloadFirstPicture(buildDir)) {
    throw new Error(`no sign-in head pictures in ${buildDir}: the first picture has no preload`);
  }
}

/** `--output-dir` (or `-o`) of expo export's arguments; expo's own default otherwise. */
export function outputDirOf(args: string[]): string {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--output-dir' || a === '-o') return args[i + 1] ?? 'dist';
    if (a.startsWith('--output-dir=')) return a.slice('--output-dir='.length);
  }
  return 'dist';
}

function main(): void {
  const args = process.argv.slice(2);
  const root = path.join(__dirname, '..', '..');
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  const run = spawnSync(expo, ['export', '--platform', 'web', ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
  const out = path.resolve(root, outputDirOf(args));
  finishWebBuild(out);
  console.log(`web build finished in ${out}`);
}

if (require.main === module) main();
