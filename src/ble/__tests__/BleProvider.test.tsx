/*
 * Runs BleProvider against a simulated Bluetooth world on fake timers and checks its permission
 * state, its powered flag, its connection states and what closing it leaves behind. A small probe
 * component inside the provider hands the context value out to the tests, which read it after
 * letting the simulation settle. The OS permission calls are spied on, so a test decides both the
 * answers and the API level. The connection queue belongs to the connection module and not to a
 * mounted provider, so tests can fill it directly and then move the clock to make it run.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import * as permissions from '../../platform/permissions';
import { BleProvider, BLEPermitState, useBleContext, type BleContextValue } from '../BleProvider';
import { BleCentral } from '../central';
import { AppEventBus } from '../../core/events';
import {
  connect,
  connectionQueue,
  getDevices,
  queueConnect,
  setupBleDevice,
  type PeripheralRecord,
} from '../connection';
import { captureLog, freshBleStack, simWorld } from './helpers';
import { clientFor, contextFor, WithApp } from './shellHarness';

// No request of these tests reaches a server.
const offlineClient = clientFor('http://127.0.0.1:9/api/', 'unused');

/**
 * The context value of the latest commit, written by Probe. Read it afresh through `ble` after
 * each step: a value saved before an update would still show the old state. It is set once Probe
 * has rendered, so a test must mount and settle first.
 */
let ble: BleContextValue;
function Probe() {
  const value = useBleContext();
  // With no dependency list the effect runs after each commit of Probe, which keeps `ble` current.
  useEffect(() => {
    ble = value;
  });
  // React Native renders nothing for a bare boolean, so the flag goes out as text and the tests
  // compare with 'true' and 'false'.
  return <Text testID="powered">{String(value.poweredOn)}</Text>;
}

function mount() {
  return render(
    <WithApp value={contextFor(offlineClient)}>
      <BleProvider>
        <Probe />
      </BleProvider>
    </WithApp>,
  );
}

/**
 * getByTestId throws while Probe is not rendered, so this works only once the provider shows its
 * children.
 */
const powered = () => screen.getByTestId('powered').props.children;
/**
 * Wrapped in act so that state updates caused by the simulation are applied before the next
 * expectation.
 */
const settle = () => act(() => simWorld.settle());

// The OS dialog: each permission answered as given.
function osAnswers(
  apiLevel: number,
  answers: Record<string, permissions.PermissionAnswer>,
  known = true,
) {
  // These are spies on the module's own exports, so they last until restoreAllMocks runs after the
  // test.
  jest.spyOn(permissions, 'getApiLevel').mockReturnValue(apiLevel);
  jest.spyOn(permissions, 'knowsPermission').mockReturnValue(known);
  // A permission without a given answer counts as 'denied', so an empty answers object refuses
  // whatever is asked.
  const single = jest
    .spyOn(permissions, 'requestPermission')
    .mockImplementation(async (name) => answers[name] ?? 'denied');
  const several = jest
    .spyOn(permissions, 'requestPermissions')
    .mockImplementation(async (names) => {
      const out: Record<string, permissions.PermissionAnswer> = {};
      for (const name of names) out[name] = answers[name] ?? 'denied';
      return out;
    });
  return { single, several };
}

const {
  ACCESS_FINE_LOCATION: LOCATION,
  BLUETOOTH_SCAN: SCAN,
  BLUETOOTH_CONNECT: CONNECT,
} = permissions.PERMISSION;

// The fake clock goes in before the stack is renewed, so a timer set during the renewal is already
// under the test's control.
beforeEach(() => {
  jest.useFakeTimers();
  freshBleStack();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// After settling the flag is 'false' although the simulated adapter is on, because permission has
// not been given.
test('builds nothing inside until the adapter has answered', async () => {
  mount();
  expect(screen.queryByTestId('powered')).toBeNull();
  await settle();
  expect(powered()).toBe('false');
});

describe('permissions', () => {
  // In the last row both answers are 'granted' and the result is still Denied, so that refusal
  // comes from the platform not knowing the pair, not from the dialog.
  test.each`
    case                                 | apiLevel | answers                                        | known    | expected
    ${'location granted below 31'}       | ${30}    | ${{ [LOCATION]: 'granted' }}                   | ${true}  | ${BLEPermitState.Granted}
    ${'location refused below 31'}       | ${30}    | ${{ [LOCATION]: 'never_ask_again' }}           | ${true}  | ${BLEPermitState.Denied}
    ${'scan and connect granted at 31'}  | ${31}    | ${{ [SCAN]: 'granted', [CONNECT]: 'granted' }} | ${true}  | ${BLEPermitState.Granted}
    ${'connect refused at 33'}           | ${33}    | ${{ [SCAN]: 'granted', [CONNECT]: 'denied' }}  | ${true}  | ${BLEPermitState.Denied}
    ${'platform without the pair at 31'} | ${31}    | ${{ [SCAN]: 'granted', [CONNECT]: 'granted' }} | ${false} | ${BLEPermitState.Denied}
  `('$case', async ({ apiLevel, answers, known, expected }) => {
    const os = osAnswers(apiLevel, answers, known);
    mount();
    await settle();
    // The adapter is on, but nobody has been asked yet.
    expect(powered()).toBe('false');

    let state: BLEPermitState | undefined;
    await act(async () => {
      state = await ble.requestPermission();
    });
    expect(state).toBe(expected);
    expect(powered()).toBe(String(expected === BLEPermitState.Granted));

    // Which dialog is used matters as much as the result: below 31 the single location request,
    // from 31 the pair in one request, and no pair request where the platform does not know it.
    if (apiLevel < 31) {
      expect(os.single).toHaveBeenCalledWith(LOCATION);
      expect(os.several).not.toHaveBeenCalled();
    } else if (known) {
      expect(os.several).toHaveBeenCalledWith([SCAN, CONNECT]);
      expect(os.single).not.toHaveBeenCalled();
    } else {
      expect(os.several).not.toHaveBeenCalled();
    }
  });

  test('a second request after a refusal asks nothing and stays denied', async () => {
    const os = osAnswers(31, { [SCAN]: 'denied', [CONNECT]: 'denied' });
    mount();
    await settle();
    await act(() => ble.requestPermission());
    // The OS would now grant both, so a second dialog would turn the state to Granted. Staying
    // Denied with one call counted shows that the first refusal was kept.
    os.several.mockImplementation(async () => ({ [SCAN]: 'granted', [CONNECT]: 'granted' }));
    let again: BLEPermitState | undefined;
    await act(async () => {
      again = await ble.requestPermission();
    });
    expect(again).toBe(BLEPermitState.Denied);
    expect(os.several).toHaveBeenCalledTimes(1);
    expect(powered()).toBe('false');
  });
});

test('follows the adapter going off and on', async () => {
  osAnswers(31, { [SCAN]: 'granted', [CONNECT]: 'granted' });
  const log = captureLog();
  mount();
  await settle();
  await act(() => ble.requestPermission());
  expect(powered()).toBe('true');

  await act(async () => {
    simWorld.setAdapter(false);
    await simWorld.settle();
  });
  expect(powered()).toBe('false');
  await act(async () => {
    simWorld.setAdapter(true);
    await simWorld.settle();
  });
  expect(powered()).toBe('true');
  expect(log.has('info', 'BLE state: PoweredOff')).toBe(true);
  log.remove();
});

describe('permissions already held at start', () => {
  // Stands for permissions the OS already holds, which are checked without a dialog. It is
  // separate from the answers to requests, so a test can hold a permission while a request would
  // be refused.
  const held = (names: string[]) =>
    jest
      .spyOn(permissions, 'checkPermission')
      .mockImplementation(async (name) => names.includes(name));

  // Holding only part of the pair gives UnKnown and not Denied, since nobody has refused anything
  // yet.
  test.each`
    case                             | apiLevel | granted            | expected
    ${'scan and connect held at 31'} | ${31}    | ${[SCAN, CONNECT]} | ${BLEPermitState.Granted}
    ${'only scan held at 33'}        | ${33}    | ${[SCAN]}          | ${BLEPermitState.UnKnown}
    ${'location held below 31'}      | ${30}    | ${[LOCATION]}      | ${BLEPermitState.Granted}
    ${'nothing held at 31'}          | ${31}    | ${[]}              | ${BLEPermitState.UnKnown}
  `(
    '$case: $expected from the first render, nobody asked',
    async ({ apiLevel, granted, expected }) => {
      // With no answers given a request would end in a refusal, so Granted here can come only from
      // the check.
      const os = osAnswers(apiLevel, {});
      held(granted);
      mount();
      await settle();
      expect(ble.permitted).toBe(expected);
      expect(powered()).toBe(String(expected === BLEPermitState.Granted));
      expect(os.single).not.toHaveBeenCalled();
      expect(os.several).not.toHaveBeenCalled();
    },
  );

  test('a held permission answers a later request without a dialog', async () => {
    const os = osAnswers(31, {});
    held([SCAN, CONNECT]);
    mount();
    await settle();
    let state: BLEPermitState | undefined;
    await act(async () => {
      state = await ble.requestPermission();
    });
    expect(state).toBe(BLEPermitState.Granted);
    expect(os.several).not.toHaveBeenCalled();
  });

  test('a bound mug connects after a fresh start without anyone opening the scanner', async () => {
    osAnswers(31, {});
    held([SCAN, CONNECT]);
    const mug = simWorld.addGadget('cup');
    mount();
    await settle();
    queueConnect(mug.id, { id: 'dev-1', identifiers: { android: mug.id }, settings: {} });
    // The queue takes a device at its 3 s tick, so one tick is enough for the first device queued.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(mug.connected).toBe(true);
    expect(powered()).toBe('true');
  });
});

// The counterpart of the permission tests: the flag needs the permission and a running adapter
// together, and here only the adapter is lacking.
test('an adapter that starts off keeps poweredOn false even with permission', async () => {
  osAnswers(31, { [SCAN]: 'granted', [CONNECT]: 'granted' });
  simWorld.setAdapter(false);
  mount();
  await settle();
  await act(() => ble.requestPermission());
  expect(powered()).toBe('false');
});

// Traced on the clock: the failing mug, queued first, is tried at 3 s and is 'unknown' again. The
// slow one starts at 6 s, is 'connecting' while its 2 s connection runs, and is 'connected' at 8
// s.
test('getConnectionState reports connecting, connected, and a failed attempt as unknown', async () => {
  mount();
  await settle();
  const slow = simWorld.addGadget('cup');
  const failing = simWorld.addGadget('cup');
  failing.failConnects(5);
  slow.slowConnect(2000);
  const data = (id: string) => ({ id: `dev-${id}`, identifiers: { android: id }, settings: {} });
  queueConnect(failing.id, data(failing.id));
  queueConnect(slow.id, data(slow.id));
  expect(ble.getConnectionState(slow.id)).toBe('unknown');

  await act(() => jest.advanceTimersByTimeAsync(3000)); // first tick: the failing mug
  expect(ble.getConnectionState(failing.id)).toBe('unknown');
  await act(() => jest.advanceTimersByTimeAsync(3000)); // second tick: the slow mug starts
  expect(ble.getConnectionState(slow.id)).toBe('connecting');
  await act(() => jest.advanceTimersByTimeAsync(2000));
  expect(ble.getConnectionState(slow.id)).toBe('connected');
});

test('closing stops the queue, drops its listeners and destroys the manager; a new one starts afresh', async () => {
  const log = captureLog();
  const first = mount();
  await settle();
  // Kept from before the unmount, as the later comparison needs the old instance.
  const manager = BleCentral.manager;
  first.unmount();
  // The library hands out the old instance until its destroy() has finished.
  await simWorld.settle();

  // The old manager is gone, and the closed context no longer hears the adapter.
  expect(BleCentral.manager).not.toBe(manager);
  simWorld.setAdapter(false);
  simWorld.setAdapter(true);
  await simWorld.settle();
  // An open context logs this text when the adapter changes, as the test of the adapter going off
  // and on expects, so a count of zero shows that the closed one no longer listens.
  expect(log.count('BLE state:')).toBe(0);

  // Nothing queued while closed is connected: the loop is stopped.
  const mug = simWorld.addGadget('cup');
  // Queueing works without a mounted provider. The entry waits in the queue and is what the next
  // context connects further down.
  queueConnect(mug.id, { id: 'dev-1', identifiers: { android: mug.id }, settings: {} });
  // Ten seconds would hold three ticks of a running loop, enough to have taken this mug.
  await jest.advanceTimersByTimeAsync(10000);
  expect(mug.connected).toBe(false);

  // The next sign-in: a new context runs the queue again.
  mount();
  await settle();
  await act(() => jest.advanceTimersByTimeAsync(3000));
  expect(mug.connected).toBe(true);
  expect(ble.getConnectionState(mug.id)).toBe('connected');
  log.remove();
});

test('sign-out leaves nothing behind: no queued device of the old account connects, no press is relayed', async () => {
  const bus: unknown[] = [];
  const removeBus = AppEventBus.addListener('device.action', (event) => bus.push(event));
  const [connected, queued, failing] = [
    simWorld.addGadget('cup'),
    simWorld.addGadget('cup'),
    simWorld.addGadget('cup2'),
  ];
  const data = (id: string) => ({ id: `dev-${id}`, identifiers: { android: id }, settings: {} });
  const first = mount();
  await settle();
  // One failure only: a second attempt would succeed, so if this mug stayed queued after sign-out
  // it would connect and the test would notice.
  failing.failConnects(1);
  queueConnect(connected.id, data(connected.id));
  queueConnect(failing.id, data(failing.id));
  // Two ticks: the first mug connects at 3 s, and the failing one is tried at 6 s and goes back on
  // the queue.
  await act(() => jest.advanceTimersByTimeAsync(6000));
  expect(connected.connected).toBe(true);
  // The failed one waits for its retry; the other is queued behind it.
  queueConnect(queued.id, data(queued.id));
  expect(connectionQueue.size).toBe(2);

  first.unmount();
  // Checked with no wait after the unmount, so the queue has to be emptied during the unmount
  // itself, before another account's context can run it.
  expect(connectionQueue.size).toBe(0);
  expect(getDevices('managed')).toEqual([]);

  // The next account's context runs its queue: the old devices stay unconnected.
  mount();
  await settle();
  // Two minutes leave room for a retry with a grown pause, so a leftover entry would have had its
  // turn.
  await act(() => jest.advanceTimersByTimeAsync(120000));
  expect([connected.connected, queued.connected, failing.connected]).toEqual([false, false, false]);
  // The bus listener outlives both contexts, so a subscription left over from the old account
  // would show up here as an action.
  connected.press(1);
  await settle();
  expect(bus).toEqual([]);
  removeBus();
});

test('two setups of one connected mug at once leave one subscription: one press, one action', async () => {
  mount();
  await settle();
  const mug = simWorld.addGadget('cup');
  const bus: unknown[] = [];
  const removeBus = AppEventBus.addListener('device.action', (event) => bus.push(event));
  const record = (await connect(mug.id, {
    id: 'dev-1',
    identifiers: { android: mug.id },
    settings: {},
  })) as PeripheralRecord;
  // Both calls start before either has finished, so the second cannot rely on the first being
  // complete.
  await act(() => Promise.all([setupBleDevice(record), setupBleDevice(record)]));
  await settle();
  mug.press(1);
  await settle();
  // A subscription left by the other setup would report the same press again and make this two.
  expect(bus).toHaveLength(1);
  removeBus();
});
