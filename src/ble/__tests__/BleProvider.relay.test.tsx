import { act, render } from '@testing-library/react-native';
import React from 'react';

import { BleProvider } from '../BleProvider';
import { queueConnect } from '../connection';
import { toDeviceData } from '../ProductProvider';
import { captureLog, freshBleStack, simWorld } from './helpers';
import {
  type Account,
  contextFor,
  FAKE_TIMERS,
  type KeptStandIn,
  linkedPair,
  standInKeepingData,
  until,
  WithApp,
} from './shellHarness';

jest.setTimeout(60000);

// A press on Alice's mug is relayed by her BLE context; the server turns it into
// a message for Bob's linked mug, which is how the tests see that it arrived.
let standIn: KeptStandIn;
let alice: Account;
let bob: Account;
let aliceMug: Record<string, any>;
let bobMug: Record<string, any>;
const ALICE_MUG = 'C0:FF:EE:00:30:01';

beforeAll(async () => {
  // Our own data folder: it has to outlive a stop() for the restart.
  standIn = await standInKeepingData('kivra-ble-relay-');
  ({ alice, bob, aliceMug, bobMug } = await linkedPair(
    standIn.baseURL,
    { alice: 'press_alice', bob: 'press_bob' },
    {
      alice: { udid: ALICE_MUG, product: 'cup', label: 'Alice mug' },
      bob: { udid: 'C0:FF:EE:00:30:02', product: 'cup', label: 'Bob mug' },
    },
  ));
});

afterAll(() => standIn?.remove());

beforeEach(() => {
  jest.useFakeTimers(FAKE_TIMERS);
  freshBleStack();
});

afterEach(() => jest.useRealTimers());

async function connectedAliceMug() {
  const gadget = simWorld.addGadget('cup', { id: ALICE_MUG });
  const view = render(
    <WithApp value={contextFor(alice.client)}>
      <BleProvider />
    </WithApp>,
  );
  await act(() => simWorld.settle());
  queueConnect(ALICE_MUG, toDeviceData(aliceMug as any));
  await act(() => jest.advanceTimersByTimeAsync(3000));
  await act(() => simWorld.settle());
  expect(gadget.connected).toBe(true);
  return { gadget, view };
}

async function bobReceives() {
  let latest: any = {};
  await until(async () => {
    latest = (await bob.client.service('messenger/latest').find()).data;
    return !!latest?.message;
  }, 200000);
  return latest;
}

test('a heart press on a connected mug reaches the server as an action of that device', async () => {
  const { gadget, view } = await connectedAliceMug();
  gadget.press(1);
  const latest = await bobReceives();
  expect(latest.message).toMatchObject({ did: aliceMug._id, fdid: bobMug._id, source: 'device' });
  expect(latest.device._id).toBe(bobMug._id);
  view.unmount();
});

test('a press made while the server is down arrives after it comes back', async () => {
  const { gadget, view } = await connectedAliceMug();
  await standIn.stop();
  const log = captureLog();
  gadget.press(1);
  // The first try has failed for want of an answer before the server returns.
  await until(() => log.lines.some((l) => /response .*"error"/.test(l.message)));
  log.remove();
  await standIn.restart();
  await act(() => jest.advanceTimersByTimeAsync(2000));
  const latest = await bobReceives();
  expect(latest.message).toMatchObject({ did: aliceMug._id, source: 'device' });
  view.unmount();
});

describe('the link comes back by itself and the next press is relayed', () => {
  async function pressArrives(gadget: { press(button: number): void }) {
    gadget.press(3);
    const latest = await bobReceives();
    expect(latest.message).toMatchObject({ did: aliceMug._id, source: 'device' });
  }

  test('after the mug drops the link', async () => {
    const { gadget, view } = await connectedAliceMug();
    gadget.dropLink('out of range');
    await act(() => simWorld.settle());
    expect(gadget.connected).toBe(false);
    // Back on the queue with a 3 s wait, tried at the next tick after it.
    await act(() => jest.advanceTimersByTimeAsync(6000));
    await act(() => simWorld.settle());
    expect(gadget.connected).toBe(true);
    await pressArrives(gadget);
    view.unmount();
  });

  test('after the adapter goes off and on again', async () => {
    const { gadget, view } = await connectedAliceMug();
    await act(async () => {
      simWorld.setAdapter(false);
      await simWorld.settle();
    });
    // Attempts while the adapter is off fail and push the next one further out.
    await act(() => jest.advanceTimersByTimeAsync(60000));
    expect(gadget.connected).toBe(false);
    await act(async () => {
      simWorld.setAdapter(true);
      await simWorld.settle();
    });
    await act(() => jest.advanceTimersByTimeAsync(3000));
    await act(() => simWorld.settle());
    expect(gadget.connected).toBe(true);
    await pressArrives(gadget);
    view.unmount();
  });

  test('while another bound mug never answers its connection', async () => {
    const hanging = simWorld.addGadget('cup', { id: 'C0:FF:EE:00:30:09' });
    hanging.slowConnect(Infinity);
    const gadget = simWorld.addGadget('cup', { id: ALICE_MUG });
    const view = render(
      <WithApp value={contextFor(alice.client)}>
        <BleProvider />
      </WithApp>,
    );
    await act(() => simWorld.settle());
    queueConnect(hanging.id, { id: 'hanging', identifiers: { android: hanging.id }, settings: {} });
    queueConnect(ALICE_MUG, toDeviceData(aliceMug as any));
    // The hanging attempt starts at 3 s and is given up 10 s later; the next tick takes Alice's mug.
    await act(() => jest.advanceTimersByTimeAsync(3000 + 10500 + 3000));
    await act(() => simWorld.settle());
    expect(hanging.connected).toBe(false);
    expect(gadget.connected).toBe(true);
    await pressArrives(gadget);
    view.unmount();
  });
});
