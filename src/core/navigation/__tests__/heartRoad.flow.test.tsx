import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startStandIn, type StandIn } from '../../../../jest/standin';
import { BleProvider } from '../../../ble/BleProvider';
import { ProductProvider } from '../../../ble/ProductProvider';
import { captureLog, freshBleStack, lastWrite, simWorld } from '../../../ble/__tests__/helpers';
import {
  account,
  answered,
  arrive,
  bind,
  contextFor,
  FAKE_TIMERS,
  link,
  until,
  WithApp,
} from '../../../ble/__tests__/shellHarness';
import { MessageProvider } from '../../../screens/mug/MessageProvider';
import { setLocalToken } from '../../api/credentials';
import { AppProvider } from '../../AppProvider';
import { Kivra, type RootStackParamList } from '..';

const navigation = createNavigationContainerRef<RootStackParamList>();

jest.setTimeout(60000);

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn?.stop());

beforeEach(() => {
  jest.useFakeTimers(FAKE_TIMERS);
  freshBleStack();
});
afterEach(() => jest.useRealTimers());

// The whole road of a heart press between two friends' first-generation mugs.
//
// Alice runs the real app: start-up from her stored token, the navigator, and
// inside it her BLE context, registry and message provider. Bob cannot run a
// second app in this process (the secure store holding the session token is
// process-wide), so his phone is his own provider tree over his own client:
// BLE context, registry and message provider, as the navigator mounts them.
// Both phones share the process-wide BLE manager and connection manager, so
// both mugs live in one simulator room. Bob's BLE context hears Alice's press
// too and relays it with his session; the server refuses that (not his mug),
// and that relay is dropped, as any relay the server answered.
test("a press on Alice's heart button lights Bob's mug in the colour Bob chose for her", async () => {
  const alice = await account(standIn.baseURL, 'road_alice');
  const bob = await account(standIn.baseURL, 'road_bob');
  const aliceGadget = simWorld.addGadget('cup', { id: 'C0:FF:EE:00:60:01' });
  const bobGadget = simWorld.addGadget('cup', { id: 'C0:FF:EE:00:60:02' });
  const aliceMug = await bind(alice.client, {
    udid: aliceGadget.id,
    product: 'cup',
    label: 'Alice',
  });
  const bobMug = await bind(bob.client, {
    udid: bobGadget.id,
    product: 'cup',
    label: 'Bob',
    settings: { buttons: { heart: { ledColor: '0000FF' } } },
  });
  await link(alice.client, aliceMug._id, bobMug._id, {
    buttons: { heart: { ledColor: '00FF00' } },
  });
  await link(bob.client, bobMug._id, aliceMug._id, { buttons: { heart: { ledColor: 'FF8800' } } });

  const log = captureLog();
  // Every poll of both phones has had its answer.
  const pollsAnswered = () =>
    log.count('start fetch latest message') ===
    log.count('fetched latest message') + log.count('fetch latest message error:');

  await setLocalToken(alice.token);
  render(
    <>
      <NavigationContainer ref={navigation}>
        <AppProvider baseURL={standIn.baseURL}>
          <SafeAreaProvider>
            <Kivra />
          </SafeAreaProvider>
        </AppProvider>
      </NavigationContainer>
      <WithApp value={contextFor(bob.client)}>
        <BleProvider>
          <ProductProvider client={bob.client}>
            <MessageProvider client={bob.client} />
          </ProductProvider>
        </BleProvider>
      </WithApp>
    </>,
  );
  await act(() => jest.advanceTimersByTimeAsync(1000));
  await arrive(() => navigation.getCurrentRoute()?.name === 'Home');

  // Each registry queues its mug once its list has come over HTTP; the queue
  // connects them at its next ticks. Each step lets every answer in before
  // the clock moves on, so a slow answer costs steps, not the test.
  for (let i = 0; i < 20 && !(aliceGadget.connected && bobGadget.connected); i++) {
    await act(() => jest.advanceTimersByTimeAsync(3000));
    await answered();
    await act(() => simWorld.settle());
  }
  expect([aliceGadget.connected, bobGadget.connected]).toEqual([true, true]);

  aliceGadget.press(1);
  await act(() => until(() => log.has('info', 'invoke actions service with data:')));

  // Bob's provider polls every 3.2 s until the message is there; the relayed
  // press is on its way over HTTP meanwhile, and each step waits for it too.
  for (let i = 0; i < 10 && bobGadget.firmware.leds[1] === ''; i++) {
    await act(() => jest.advanceTimersByTimeAsync(3200));
    await act(() => until(pollsAnswered));
    await answered();
    await act(() => simWorld.settle());
  }
  log.remove();

  expect(bobGadget.firmware.leds).toEqual({ 1: 'FF8800', 2: '', 3: '', 4: '' });
  // "message.latest" is process-wide, so Alice's message provider hears Bob's
  // poll too and writes the same frame: count the frame, not the writes.
  expect(lastWrite(bobGadget, 'led/color')).toMatchObject({
    hex: '30 01 FF 88 00',
    withResponse: false,
  });
  // Alice's own mug is not lit by her own press.
  expect(aliceGadget.firmware.leds[1]).toBe('');
});
