// What must survive the signed-in screens closing and the app starting again
// without the cloud: presses waiting for the network, and the bound devices.
import { act, render } from '@testing-library/react-native';
import React from 'react';

import { closedPortURL } from '../../core/api/__tests__/echoServer';
import { saveDevices } from '../../core/sessionStore';
import { RELAY_STORE_KEY } from '../actionRelay';
import { BleProvider } from '../BleProvider';
import { connectionQueue, queueConnect } from '../connection';
import { ProductProvider, toDeviceData } from '../ProductProvider';
import { kvStore } from '../../platform/kvStore';
import { freshBleStack, simWorld } from './helpers';
import {
  type Account,
  arrive,
  clientFor,
  contextFor,
  FAKE_TIMERS,
  type KeptStandIn,
  linkedPair,
  standInKeepingData,
  secureStore,
  until,
  WithApp,
} from './shellHarness';

// A single until() may wait 15 s of real time and the first test makes two, which Jest's default
// of 5 s would cut off.
jest.setTimeout(60000);

let standIn: KeptStandIn;
let alice: Account;
let bob: Account;
let aliceMug: Record<string, any>;
const ALICE_MUG = 'C0:FF:EE:00:60:01';

// Runs before any fake timers are installed. Both tests share these accounts and mugs.
beforeAll(async () => {
  // Our own data folder: it has to outlive a stop() for the restart.
  standIn = await standInKeepingData('kivra-lost-');
  ({ alice, bob, aliceMug } = await linkedPair(
    standIn.baseURL,
    { alice: 'lost_alice', bob: 'lost_bob' },
    {
      alice: { udid: ALICE_MUG, product: 'cup', label: 'A' },
      bob: { udid: 'C0:FF:EE:00:60:02', product: 'cup', label: 'B' },
    },
  ));
});
// standIn is still undefined if beforeAll failed early, hence the optional call.
afterAll(() => standIn?.remove());

beforeEach(async () => {
  jest.useFakeTimers(FAKE_TIMERS);
  freshBleStack();
  // A press left in the store by one test would otherwise be sent by the next app that starts.
  await kvStore.removeItem(RELAY_STORE_KEY);
});
afterEach(() => {
  jest.useRealTimers();
  secureStore.__reset();
});

/**
 * With registry false no ProductProvider is mounted, so the test has to queue the mug's connection
 * itself.
 */
function aliceApp(client = alice.client, offline = false, registry = true) {
  const value = contextFor(client, {
    authentication: {
      authenticated: true,
      user: { _id: alice.userId },
      error: null,
      loading: false,
      offline,
    },
  });
  return render(
    <WithApp value={value}>
      <BleProvider>{registry ? <ProductProvider client={client} /> : null}</BleProvider>
    </WithApp>,
  );
}

test('a press made offline survives the screens closing and a restart, and arrives once', async () => {
  // Signed in: the token is stored, so closing the screens is no sign-out.
  secureStore.__store.set('ACCESSTOKEN', alice.token);
  const mug = simWorld.addGadget('cup', { id: ALICE_MUG });
  const first = aliceApp(alice.client, false, false);
  await act(() => simWorld.settle());
  queueConnect(ALICE_MUG, toDeviceData(aliceMug as any));
  await act(() => jest.advanceTimersByTimeAsync(3000));
  await act(() => simWorld.settle());
  expect(mug.connected).toBe(true);

  // Stopped before the press, so the relay's request is refused and the press is kept for a retry.
  await standIn.stop();
  try {
    mug.press(1);
    await act(() => simWorld.settle());
    // The key appears only once the relay has saved its queue; unmounting earlier could close the
    // relay before it kept the press.
    await until(async () => (await kvStore.getItem(RELAY_STORE_KEY)) !== null);
    first.unmount();
    // A sign-out would have removed it; a closing screen leaves it.
    await act(() => simWorld.settle());
    expect(JSON.parse((await kvStore.getItem(RELAY_STORE_KEY))!).waiting).toHaveLength(1);
  } finally {
    // In finally, so a failed expectation still leaves the server running for the next test.
    await standIn.restart();
  }

  freshBleStack();
  aliceApp(alice.client, false, false);
  await act(() => simWorld.settle());
  // The relay removes the key when its queue empties, which a dropped press would cause too; the
  // reads below prove delivery.
  await until(async () => (await kvStore.getItem(RELAY_STORE_KEY)) === null);
  const latest = (await bob.client.service('messenger/latest').find()).data;
  expect(latest.message).toMatchObject({ did: aliceMug._id, source: 'device' });
  // Reading again must give nothing: the press was there once.
  expect((await bob.client.service('messenger/latest').find()).data).toEqual({});
});

test('a start with no network connects the devices stored for this account', async () => {
  const mug = simWorld.addGadget('cup', { id: ALICE_MUG });
  await saveDevices(alice.userId, [aliceMug]);
  // Another account's list on the same phone is not this one's.
  await saveDevices('someone-else', [{ ...aliceMug, _id: 'x', identifiers: { android: 'AA' } }]);
  // Nothing listens on this port, so the device list can only come from what was saved above.
  const nowhere = clientFor(await closedPortURL(), alice.token);
  aliceApp(nowhere, true);
  await arrive(() => connectionQueue.has(ALICE_MUG));
  // Checked after Alice's mug is queued, since before that the absence of "AA" would prove
  // nothing.
  expect(connectionQueue.has('AA')).toBe(false);
  await act(() => jest.advanceTimersByTimeAsync(3000));
  await act(() => simWorld.settle());
  await until(() => mug.connected);
  expect(simWorld.gadgets.map((g) => [g.id, g.connected])).toEqual([[ALICE_MUG, true]]);
});
