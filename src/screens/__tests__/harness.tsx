// The one set-up of the screen tests: a stand-in for the file, a fresh phone
// (fake clock, simulator world, stored data) per case with the OS permissions
// granted, and helpers that seed an account with devices and open the app on it.
import { act, screen } from '@testing-library/react-native';

import { startStandIn, type StandIn } from '../../../jest/standin';
import { account, arrive, bind, type Account } from '../../ble/__tests__/shellHarness';
import {
  closePhone,
  freshPhone,
  grantEverything,
  openSignedIn,
} from '../onboarding/__tests__/appHarness';

export * from '../onboarding/__tests__/appHarness';

export interface ScreenHarness {
  /** The file's stand-in; set once `beforeAll` has run. */
  readonly standIn: StandIn;
}

export interface HarnessOptions {
  /** Answer every OS permission dialog with yes (default true). */
  grant?: boolean;
  /** Let the last screen's loads land inside act before the phone is put away. */
  settleOnClose?: boolean;
}

// Registers the file's hooks where it is called, so hooks declared after it run after these.
export function screenHarness({
  grant = true,
  settleOnClose = false,
}: HarnessOptions = {}): ScreenHarness {
  let standIn: StandIn | undefined;
  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterAll(() => standIn?.stop());
  beforeEach(async () => {
    await freshPhone();
    if (grant) grantEverything();
  });
  afterEach(async () => {
    if (settleOnClose) await settle();
    closePhone();
  });
  return {
    get standIn() {
      if (!standIn) throw new Error('the stand-in starts in beforeAll');
      return standIn;
    },
  };
}

// Lets promise callbacks and rendered updates run, each round inside act.
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await act(() => new Promise<void>((r) => setImmediate(r)));
}

export type DeviceSeed = Parameters<typeof bind>[1];

// A fresh account with these devices bound over HTTP, then the app signed in on it.
// With devices, waits until Home lists the first of them.
export async function openWithDevices(
  baseURL: string,
  name: string,
  devices: DeviceSeed[],
  opts: { locale?: string } = {},
): Promise<{
  me: Account;
  records: Record<string, any>[];
  app: Awaited<ReturnType<typeof openSignedIn>>;
}> {
  const me = await account(baseURL, name);
  const records: Record<string, any>[] = [];
  for (const device of devices) records.push(await bind(me.client, device));
  const app = await openSignedIn(baseURL, name, opts);
  if (records.length > 0) {
    await arrive(() => screen.queryByTestId(`device-item-${records[0]._id}`) !== null);
  }
  return { me, records, app };
}

export {
  account,
  answered,
  arrive,
  bind,
  clientFor,
  link,
  type Account,
} from '../../ble/__tests__/shellHarness';
