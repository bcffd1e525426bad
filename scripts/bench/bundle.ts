// Bundle figures: an `expo export` of an app with source maps; the size of what
// the platform loads and the number of modules in it, read from the map.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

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
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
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

/** Bytes of the bundle each source file accounts for, from an exported map (largest first). */
export function weightBySource(outDir: string, platform: 'android' | 'web'): [string, number][] {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', platform);
  const totals = new Map<string, number>();
  for (const mapFile of listFiles(jsDir).filter((f) => f.endsWith('.map'))) {
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as {
      sources: string[];
      sourcesContent?: (string | null)[];
    };
    map.sources.forEach((s, i) => {
      totals.set(s, (totals.get(s) ?? 0) + (map.sourcesContent?.[i]?.length ?? 0));
    });
  }
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}
