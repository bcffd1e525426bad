// The baseline app: the blank SDK 56 TypeScript template with the project's own
// pinned platform versions, made from the npm registry into dist/ once and reused.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ROOT } from '../../e2e/stack';

export const TEMPLATE = 'expo-template-blank-typescript@56.0.35';
export const BASELINE_DIR = path.join(ROOT, 'dist', 'bench-baseline');
export const BASELINE_APP = path.join(BASELINE_DIR, 'app');

// The packages whose versions the baseline takes from this project.
const PINNED = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
];

function installedVersion(name: string): string {
  const pkg = JSON.parse(
    fs.readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8'),
  ) as { version: string };
  return pkg.version;
}

function run(cmd: string, args: string[], cwd: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      cmd,
      args,
      { cwd, timeout: timeoutMs, maxBuffer: 32 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err) reject(new Error(`${cmd} ${args.join(' ')} failed: ${err.message}\n${stderr}`));
        else resolve(stdout);
      },
    );
  });
}

/** The baseline app's folder, made on first use. */
export async function ensureBaseline(log: (line: string) => void): Promise<string> {
  const versions = Object.fromEntries(PINNED.map((name) => [name, installedVersion(name)]));
  const stampFile = path.join(BASELINE_DIR, 'stamp.json');
  const stamp = JSON.stringify({ template: TEMPLATE, versions });
  if (
    fs.existsSync(path.join(BASELINE_APP, 'node_modules', 'expo')) &&
    fs.existsSync(stampFile) &&
    fs.readFileSync(stampFile, 'utf8') === stamp
  ) {
    return BASELINE_APP;
  }
  log(`making the baseline app from ${TEMPLATE} (once; takes a minute or two)`);
  fs.rmSync(BASELINE_DIR, { recursive: true, force: true });
  const packDir = path.join(BASELINE_DIR, 'pack');
  fs.mkdirSync(packDir, { recursive: true });
  const packed = (await run('npm', ['pack', TEMPLATE, '--silent'], packDir, 120_000)).trim();
  const tarball = path.join(packDir, packed.split('\n').pop() ?? '');
  await run('tar', ['xzf', tarball, '-C', packDir], packDir, 60_000);
  fs.renameSync(path.join(packDir, 'package'), BASELINE_APP);
  fs.rmSync(packDir, { recursive: true, force: true });

  const pkgFile = path.join(BASELINE_APP, 'package.json');
  const pkg = JSON.parse(fs.readFileSync(pkgFile, 'utf8')) as Record<string, any>;
  pkg.name = 'kivra-bench-baseline';
  pkg.private = true;
  pkg.dependencies = { ...pkg.dependencies, ...versions };
  fs.writeFileSync(pkgFile, JSON.stringify(pkg, null, 2) + '\n');
  // The template ships its ignore file under another name; the app needs none here.
  await run(
    'npm',
    ['install', '--no-audit', '--no-fund', '--ignore-scripts', '--loglevel=error'],
    BASELINE_APP,
    600_000,
  );
  fs.writeFileSync(stampFile, stamp);
  return BASELINE_APP;
}
