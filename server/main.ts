/*
 * Resolves the options, starts the server and runs until a signal, or the end of stdin when that
 * is enabled, closes it. Exit code 2 means the options were refused, 1 that starting or closing
 * failed, 0 that closing succeeded.
 */
import { resolveOptions } from './config';
import { startServer } from './app';

async function main(): Promise<void> {
  let options;
  try {
    options = resolveOptions();
  } catch (err) {
    console.error(`[stand-in] ${(err as Error).message}`);
    console.error('usage: tsx server/main.ts [--port N] [--data DIR] [--dev] [--no-realtime]');
    process.exit(2);
  }
  const running = await startServer(options);
  console.log(`Kivra stand-in listening on ${running.url}/api/`);
  if (options.dev)
    console.log('[stand-in] dev mode: demo identities, developer account and request log are on');
  if (options.realtime === false)
    console.log('[stand-in] real-time channel is off: apps fall back to polling');
  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With once, a second Ctrl+C meets no handler here, so it can end a close that hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // A launcher that holds our stdin open as a lifeline: when it goes away, so do we.
  if (process.env.KIVRA_STDIN_LIFELINE === '1') {
    // A paused stream never emits 'end', so stdin must flow even though its data is ignored.
    process.stdin.resume();
    process.stdin.once('end', stop);
    process.stdin.once('close', stop);
  }
}

main().catch((err: unknown) => {
  console.error('[stand-in] failed to start:', err);
  process.exit(1);
});
