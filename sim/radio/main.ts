// The radio as a process: `tsx sim/radio/main.ts [--port N] [--host H] [--empty]`.
// Port: --port, else KIVRA_RADIO_PORT, else radioPort of config/dev-defaults.json;
// 0 picks a free one. Starts with the default gadget set unless --empty.
import devDefaults from '../../config/dev-defaults.json';
import { startRadio, type RunningRadio } from './server';
import type { GadgetModel } from './protocol';

/** Two G1 mugs, a G2 mug, a G2 PLUS mug and a disc. */
export const DEFAULT_GADGETS: readonly GadgetModel[] = ['cup', 'cup', 'cup2', 'cup2-plus', 'ufo'];

function parseArgs(argv: string[]): { port: number; host: string; empty: boolean } {
  let port: string | undefined = process.env.KIVRA_RADIO_PORT;
  let host = '127.0.0.1';
  let empty = false;
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2) as [string, string | undefined];
    const value = () => inline ?? argv[++i];
    if (flag === '--port') port = value();
    else if (flag === '--host') host = value() ?? host;
    else if (flag === '--empty') empty = true;
    else throw new Error(`unknown option ${flag} (use --port N, --host H, --empty)`);
  }
  const n = port === undefined || port === '' ? devDefaults.radioPort : Number(port);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`invalid port: ${port}`);
  return { port: n, host, empty };
}

async function main(): Promise<void> {
  const { port, host, empty } = parseArgs(process.argv.slice(2));
  let radio: RunningRadio;
  try {
    radio = await startRadio({
      port,
      host,
      origins: (process.env.KIVRA_RADIO_ORIGINS ?? '').split(',').filter(Boolean),
    });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') {
      console.error(
        `port ${port} for the gadget radio is already in use; choose another with --port or KIVRA_RADIO_PORT`,
      );
      process.exit(1);
    }
    throw err;
  }
  if (!empty) for (const model of DEFAULT_GADGETS) radio.add(model);
  for (const g of radio.state().gadgets)
    console.log(`  ${g.label.padEnd(12)} ${g.id}  "${g.name}"`);
  console.log(`Kivra radio listening on ${radio.url}/ (bench), ${radio.wsUrl} (app)`);
  const stop = () => {
    void radio.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: Error) => {
  console.error(`radio failed: ${err.message}`);
  process.exit(1);
});
