// `npm run export:web [-- expo export options]`: the web build, as `expo export
// --platform web` makes it, finished for a first load on a slow phone. Every web
// export (the browser flows', the demo's and the bench's too) goes through
// `finishWebBuild`, so what is measured is what ships.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import devDefaults from '../../config/dev-defaults.json';
import { palette } from '../../src/core/theme';
import { BANNERS_KEY } from '../../src/screens/home/bannerKey';

// How every web export is made: Metro drops the exports no module uses (on the web the
// first load is paid in bytes and in the time to compile them on a phone).
export const WEB_EXPORT_ENV: Record<string, string> = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

// The code and the largest picture of the first screen are asked for with the page,
// instead of once the code before them has run: the chunk past the launch screen
// always; then the sign-in head (English or Chinese, as the app will choose) at high
// priority, or, with a stored session, the signed-in chunk that Home needs.
const HEAD_PICTURES = { en: /^head-en\.[0-9a-f]+\.webp$/, zh: /^head-zh\.[0-9a-f]+\.webp$/ };
const LAUNCH_PICTURES = { logo: /^logo\.[0-9a-f]+\.webp$/, ring: /^ring\.[0-9a-f]+\.webp$/ };
const CHUNKS = { root: /^RootTree-[0-9a-f]+\.js$/, signedIn: /^SignedInStack-[0-9a-f]+\.js$/ };
const MARK = 'data-first-screen';

function find(dir: string, pattern: RegExp): string | undefined {
  return fs.existsSync(dir) ? fs.readdirSync(dir).find((f) => pattern.test(f)) : undefined;
}

export function preloadFirstScreen(buildDir: string): boolean {
  const images = path.join(buildDir, 'assets', 'src', 'assets', 'images');
  const js = path.join(buildDir, '_expo', 'static', 'js', 'web');
  const en = find(images, HEAD_PICTURES.en);
  const zh = find(images, HEAD_PICTURES.zh);
  const root = find(js, CHUNKS.root);
  const signedIn = find(js, CHUNKS.signedIn);
  if (!en || !zh || !root || !signedIn) return false;
  const index = path.join(buildDir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  if (html.includes(MARK)) return true;
  const picture = (file: string) => JSON.stringify(`/assets/src/assets/images/${file}`);
  const chunk = (file: string) => `/_expo/static/js/web/${file}`;
  // The same choice of language as the app's: a stored "locale" preference, else the
  // browser's. With a session, the first of the banners Home stored for that language
  // too, as Home will show it first; from storage it is only ever a URL, and one that
  // parses as http(s), never code or markup.
  const script =
    `<script ${MARK}>(function(){try{` +
    `var d=document;function pre(as,href,high){var k=d.createElement('link');` +
    `k.rel='preload';k.as=as;k.href=href;if(high)k.setAttribute('fetchpriority','high');` +
    `d.head.appendChild(k)}` +
    `var s=localStorage,p=JSON.parse(s.getItem('@KivraPref')||'{}')||{};` +
    `var l=typeof p.locale==='string'&&p.locale?p.locale:(navigator.language||'');` +
    `if(s.getItem('kivra.secure.ACCESSTOKEN')){` +
    `pre('script',${JSON.stringify(chunk(signedIn))});` +
    `var n=/^zh/i.test(l)?'zh-CN':/^en/i.test(l)?'en':(l.split('-')[0]||'en');` +
    `var b=JSON.parse(s.getItem(${JSON.stringify(BANNERS_KEY)})||'null');` +
    `var u=b&&b.locale===n&&Array.isArray(b.banners)&&b.banners[0]&&b.banners[0].imageUrl;` +
    `if(typeof u==='string'){var x=new URL(u);` +
    `if(x.protocol==='https:'||x.protocol==='http:')pre('image',x.href,1)}` +
    `}else pre('image',/^en/i.test(l)?${picture(en)}:${picture(zh)},1)` +
    `}catch(e){}})()</script>`;
  const links = `<link rel="preload" as="script" href="${chunk(root)}" ${MARK}>`;
  fs.writeFileSync(index, html.replace('</head>', `  ${links}\n  ${script}\n  </head>`));
  return true;
}

// The launch screen drawn by the page itself, as `LaunchLoading` lays it out (the mark
// at 0.6 of a box a third of the width wide, its ring around it, 16 below), so the
// mark shows as soon as the page does instead of once the code has loaded. React
// replaces it with the real launch screen, whose ring then starts turning from where
// this one stands. Decoration only: hidden from screen readers.
export function drawLaunchScreen(buildDir: string): boolean {
  const images = path.join(buildDir, 'assets', 'src', 'assets', 'images');
  const logo = find(images, LAUNCH_PICTURES.logo);
  const ring = find(images, LAUNCH_PICTURES.ring);
  if (!logo || !ring) return false;
  const index = path.join(buildDir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  if (html.includes('data-launch-screen')) return true;
  if (!html.includes('<div id="root"></div>')) return false;
  const at = (file: string) => `/assets/src/assets/images/${file}`;
  const style =
    `<style data-launch-screen>body{margin:0}` +
    `.kivra-launch{flex:1;display:flex;align-items:center;justify-content:center;background:${palette.background}}` +
    `.kivra-launch div{position:relative;width:33.333vw;height:33.333vw;margin-bottom:16px;display:flex;align-items:center;justify-content:center}` +
    `.kivra-launch img{width:60%;height:60%;object-fit:contain}` +
    `.kivra-launch img+img{position:absolute;left:0;top:0;width:100%;height:100%}` +
    `</style>`;
  const screen =
    `<div class="kivra-launch" aria-hidden="true"><div>` +
    `<img src="${at(logo)}" alt=""><img src="${at(ring)}" alt="">` +
    `</div></div>`;
  fs.writeFileSync(
    index,
    html
      .replace('</head>', `  ${style}\n  </head>`)
      .replace('<div id="root"></div>', `<div id="root">${screen}</div>`),
  );
  return true;
}

// The first thing the app asks the cloud (the session, else the status) goes to another
// origin: its connection is opened while the code is still on its way. Fetches from the
// app carry no credentials, hence `crossorigin`.
export function preconnectApi(buildDir: string, apiBaseUrl: string): boolean {
  let origin: string;
  try {
    const url = new URL(apiBaseUrl);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
    origin = url.origin;
  } catch {
    return false;
  }
  const index = path.join(buildDir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  if (html.includes('data-api-origin')) return true;
  const link = `<link rel="preconnect" href="${origin}" crossorigin data-api-origin>`;
  fs.writeFileSync(index, html.replace('</head>', `  ${link}\n  </head>`));
  return true;
}

/**
 * What a web export gets after `expo export`; safe to run twice on one build.
 * `apiBaseUrl`: the cloud the build talks to, as the build was made with it.
 */
export function finishWebBuild(buildDir: string, apiBaseUrl?: string): void {
  if (apiBaseUrl !== undefined && !preconnectApi(buildDir, apiBaseUrl)) {
    throw new Error(`the cloud's address "${apiBaseUrl}" is no http(s) URL`);
  }
  if (!drawLaunchScreen(buildDir)) {
    throw new Error(
      `no launch pictures or root element in ${buildDir}: the page draws no launch screen`,
    );
  }
  if (!preloadFirstScreen(buildDir)) {
    throw new Error(
      `no sign-in head pictures or app chunks in ${buildDir}: the first screen has no preload`,
    );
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
    env: { ...process.env, ...WEB_EXPORT_ENV },
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
  const out = path.resolve(root, outputDirOf(args));
  // As app.config.ts reads it.
  finishWebBuild(out, process.env.KIVRA_API_BASE_URL || devDefaults.apiBaseUrl);
  console.log(`web build finished in ${out}`);
}

if (require.main === module) main();
