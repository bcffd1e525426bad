import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT_DIR } from '../config';
import type { ServiceModule } from './types';

function readVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT_DIR, 'package.json'), 'utf8')) as {
      version?: string;
    };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

/** Short commit of the checkout, or "" where there is no git. Fixed arguments, no shell. */
function readCommit(): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      'git',
      ['rev-parse', '--short', 'HEAD'],
      { cwd: ROOT_DIR, timeout: 3000 },
      (err, stdout) => {
        const out = String(stdout ?? '').trim();
        resolve(!err && /^[0-9a-f]{4,40}$/.test(out) ? out : '');
      },
    );
  });
}

export const statusService: ServiceModule = {
  path: 'status',
  open: true,
  create(ctx) {
    const version = readVersion();
    // Whether the app may open a socket here; a cloud without the channel says nothing.
    const realtime = ctx.options.realtime !== false;
    let commit: Promise<string> | undefined;
    return {
      async find() {
        commit ??= readCommit();
        // Presses sent again with their Idempotency-Key get the first answer (actions.ts),
        // so the app may repeat one whose answer it never saw.
        return {
          version,
          commit: await commit,
          realtime,
          idempotency: true,
          relationRequests: true,
          // Friend records carry `presence` and `unread`; `profile` switches sharing off.
          presence: true,
          unread: true,
        };
      },
    };
  },
};
