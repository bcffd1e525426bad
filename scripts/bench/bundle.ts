// Bundle figures: an `expo export` of an app with source maps; the size of what
// the platform loads and the number of modules in it, read from the map.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { serveStatic, type StaticServer } from '../../e2e/stack';
import { ensureBaseline } from './baseline';

export interface BundleFigure {
  bytes: number;
  gzipBytes: number;
  modules: number;
  files: string[];
}

function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** Exports `appDir` for one platform into `outDir` (replaced) and measures its JS. */
export async function exportBundle(
  appDir: string,
  platform: 'android' | 'web',
  outDir: string,
  env: NodeJS.ProcessEnv = {},
): Promise<BundleFigure> {
  fs.rmSync(outDir, { recursive: true, force: true });
  const expo = path.join(appDir, 'node_modules', '.bin', 'expo');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      expo,
      ['export', '--platform', platform, '--output-dir', outDir, '--source-maps', '--clear'],
      {
        cwd: appDir,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', KIVRA_VERSION_NAME: 'dev', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out = (out + c.toString('utf8')).slice(-20_000)));
    child.stderr.on('data', (c: Buffer) => (out = (out + c.toString('utf8')).slice(-20_000)));
    const timer = setTimeout(() => child.kill('SIGKILL'), 600_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`expo export ${platform} in ${appDir} failed (${code}):\n${out}`));
    });
  });
  return measureExport(outDir, platform);
}

export function measureExport(outDir: string, platform: 'android' | 'web'): BundleFigure {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', platform);
  const ext = platform === 'android' ? '.hbc' : '.js';
  const files = listFiles(jsDir).filter((f) => f.endsWith(ext));
  if (files.length === 0) throw new Error(`no ${ext} bundle in ${jsDir}`);
  let bytes = 0;
  let gzipBytes = 0;
  const sources = new Set<string>();
  for (const file of files) {
    const body = fs.readFileSync(file);
    bytes += body.length;
    gzipBytes += zlib.gzipSync(body, { level: 9 }).length;
    const mapFile = [`${file}.map`, file.replace(/\.(hbc|js)$/, '.map')].find((f) =>
      fs.existsSync(f),
    );
    if (mapFile) {
      const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources?: string[] };
      for (const s of map.sources ?? []) sources.add(s);
    }
  }
  return { bytes, gzipBytes, modules: sources.size, files };
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes one line segment of a source map's mappings into its numbers. */
function decodeSegment(segment: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const digit = B64.indexOf(ch);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/**
 * Bytes of generated code each source accounts for, from the export's maps
 * (largest first). Packages are summed by name, app files by path.
 */
export function weightBySource(outDir: string, platform: 'android' | 'web'): [string, number][] {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', platform);
  const totals = new Map<string, number>();
  const group = (source: string) => {
    const at = source.lastIndexOf('node_modules/');
    if (at < 0) return path.relative(ROOT_GUESS, source);
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  };
  for (const mapFile of listFiles(jsDir).filter((f) => f.endsWith('.map'))) {
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as {
      sources: string[];
      mappings: string;
    };
    const codeFile = mapFile.replace(/\.map$/, '');
    // Hermes bytecode has no text lines; its map counts mapped segments instead of characters.
    const lines = codeFile.endsWith('.js') ? fs.readFileSync(codeFile, 'utf8').split('\n') : null;
    let source = 0;
    map.mappings.split(';').forEach((line, row) => {
      const segments = line ? line.split(',').map(decodeSegment) : [];
      let column = 0;
      const starts: [number, number][] = [];
      for (const seg of segments) {
        column += seg[0];
        if (seg.length >= 4) source += seg[1];
        starts.push([column, source]);
      }
      starts.forEach(([col, src], k) => {
        const end = k + 1 < starts.length ? starts[k + 1][0] : (lines?.[row]?.length ?? col + 1);
        const key = group(map.sources[src] ?? '?');
        totals.set(key, (totals.get(key) ?? 0) + Math.max(0, end - col));
      });
    });
  }
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}

const ROOT_GUESS = path.resolve(__dirname, '..', '..');

// `npx tsx scripts/bench/bundle.ts dist/bench/export-web web`: the heaviest sources of an export.
if (require.main === module) {
  const [dir, platform] = process.argv.slice(2) as [string, 'android' | 'web'];
  const rows = weightBySource(path.resolve(dir), platform ?? 'web');
  const total = rows.reduce((n, [, b]) => n + b, 0);
  console.log(`total ${total}`);
  for (const [name, bytes] of rows.slice(0, 40))
    console.log(`${(bytes / 1024).toFixed(1).padStart(8)} KB  ${name}`);
}

/** The blank template's web build (exported once beside it, then reused), served on a free port. */
export async function serveBaselineWeb(say: (line: string) => void): Promise<StaticServer> {
  const baselineApp = await ensureBaseline(say);
  const webDir = path.join(path.dirname(baselineApp), 'export-web');
  try {
    measureExport(webDir, 'web');
  } catch {
    await exportBundle(baselineApp, 'web', webDir);
  }
  return serveStatic(webDir, 0);
}
