// The mugs with the phone behind the screen: the simulated phone pauses JS
// timers as Android does, and the connected-device service keeps them running.
import {
  createNavigationContainerRef,
  NavigationContainer,
  useRoute,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import { simLifecycle } from '../../../sim/phone/lifecycle';
import { requestsInFlight, startStandIn, type StandIn } from '../../../jest/standin';
import { simulatedNotifee } from '../../platform/notifeeSimulated';
import * as permissions from '../../platform/permissions';
import { kvStore } from '../../platform/kvStore';
import { MessageProvider } from '../../screens/mug/MessageProvider';
import {
  BACKGROUND_STORE_KEY,
  BackgroundProvider,
  FRIENDS_CHANNEL_ID,
  SERVICE_NOTICE_ID,
  useBackground,
  type BackgroundContextValue,
} from '../BackgroundProvider';
import { BleProvider } from '../BleProvider';
import { ProductProvider, useProductContext, type ProductContextValue } from '../ProductProvider';
import { captureLog, freshBleStack, simWorld } from './helpers';
import {
  arrive,
  contextFor,
  FAKE_TIMERS,
  type LinkedPair,
  linkedPair,
  secureStore,
  until,
  WithApp,
} from './shellHarness';

jest.setTimeout(60000);

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn?.stop());

let log: ReturnType<typeof captureLog>;
/**
 * The spy below reads this object on each call, so a test can still change an answer after the
 * setup. A permission that is not listed counts as refused.
 */
let held: Record<string, boolean>;
beforeEach(async () => {
  jest.useFakeTimers(FAKE_TIMERS);
  freshBleStack();
  log = captureLog();
  // The switch-off and stop cases leave `enabled: false` stored, which would keep the service from
  // starting in the test after them.
  await kvStore.removeItem(BACKGROUND_STORE_KEY);
  held = {
    [permissions.PERMISSION.BLUETOOTH_CONNECT]: true,
    [permissions.PERMISSION.BLUETOOTH_SCAN]: true,
    [permissions.PERMISSION.POST_NOTIFICATIONS]: true,
  };
  // API level 34 is Android 14. The level and the permissions are fixed here, so the result does
  // not depend on what the simulated phone would report.
  jest.spyOn(permissions, 'getApiLevel').mockReturnValue(34);
  jest.spyOn(permissions, 'knowsPermission').mockReturnValue(true);
  jest.spyOn(permissions, 'checkPermission').mockImplementation(async (name) => !!held[name]);
});
afterEach(() => {
  log.remove();
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Tests that sign Bob in put his token into this store, and a later test must not find it there.
  secureStore.__reset();
});

/**
 * Shared by the pairs and the identifiers. The first pair takes 1 for its account names and its
 * mugs take 2 and 3, so the second pair starts at 4 and nothing repeats.
 */
let seq = 0;
const udid = () => `C0:FF:EE:00:70:${(++seq).toString(16).toUpperCase().padStart(2, '0')}`;

type Pair = LinkedPair;

// Alice's mug linked from Bob's; Bob's phone is the one under test.
async function pair(): Promise<Pair> {
  const n = ++seq;
  // The last argument describes how the friend appears to Bob. The notification checked later
  // takes its title, text and colour from it: "Alice", "thinking of you" and #00FF00.
  return linkedPair(
    standIn.baseURL,
    { alice: `bg_alice_${n}`, bob: `bg_bob_${n}` },
    {
      alice: { udid: udid(), product: 'cup', label: 'Alice' },
      bob: { udid: udid(), product: 'cup', label: 'Bob' },
    },
    { remark: 'Alice', buttons: { heart: { ledColor: '00FF00', message: 'thinking of you' } } },
  );
}

let registry: ProductContextValue;
/**
 * Written by the probe after each of its commits. Once the tree is unmounted it keeps its last
 * value, so it tells nothing about a phone that has been closed.
 */
let backgroundState: BackgroundContextValue | null;
function Probe() {
  const value = useProductContext();
  const bg = useBackground();
  // Runs after each commit, as it has no dependency list, so both variables come from the same
  // render.
  useEffect(() => {
    registry = value;
    backgroundState = bg;
  });
  return null;
}

const Stack = createNativeStackNavigator();
const navigation = createNavigationContainerRef();
const HomeStandIn = () => <Text>home</Text>;
function MessengerStandIn() {
  const route = useRoute();
  // The ids travel inside a nested `r` parameter. Showing them as text lets the tap test check
  // which conversation the navigation asked for.
  const r = (route.params as { r?: Record<string, string> } | undefined)?.r;
  return <Text testID="messenger">{`${r?.did} with ${r?.fdid}`}</Text>;
}

// Bob's signed-in providers; with `screens`, inside a navigator as in the app.
function bobsPhone(p: Pair, screens = false) {
  const inner = <Probe />;
  // Each provider can use the ones around it: the background service sees the BLE connections and
  // the device list, and the messages see the background state. `t` returns the key it is given,
  // so the tests expect keys such as "background.service_title" in place of translated text.
  const providers = (content: React.ReactNode) => (
    <WithApp value={contextFor(p.bob.client, { t: ((k: string) => k) as any })}>
      <BleProvider>
        <ProductProvider client={p.bob.client}>
          <BackgroundProvider>
            <MessageProvider client={p.bob.client}>{content}</MessageProvider>
          </BackgroundProvider>
        </ProductProvider>
      </BleProvider>
    </WithApp>
  );
  // Most tests here do not look at screens and do without the navigator. The tap test needs it,
  // since there has to be a route to open.
  if (!screens) return render(providers(inner));
  return render(
    <NavigationContainer ref={navigation}>
      {providers(
        <>
          {inner}
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={HomeStandIn} />
            <Stack.Screen name="CupMessenger" component={MessengerStandIn} />
          </Stack.Navigator>
        </>,
      )}
    </NavigationContainer>,
  );
}

// Bob's mug in the room, connected by the registry's queue.
async function openBobsPhone(p: Pair, screens = false) {
  // The gadget gets the identifier stored in Bob's record, as that is how the registry's queue
  // finds it. It is in the room before the phone opens.
  const mug = simWorld.addGadget('cup', { id: p.bobMug.identifiers.android });
  const view = bobsPhone(p, screens);
  await act(() => simWorld.settle());
  await arrive(() => registry?.fetched === true);
  // The order matters: the mug is queued only after the list has been fetched, so moving the clock
  // earlier would be wasted. The step of 3000 ms then lets the queue connect it.
  await act(() => jest.advanceTimersByTimeAsync(3000));
  await act(() => simWorld.settle());
  await until(() => mug.connected);
  return { mug, view };
}

/**
 * Pressed on Alice's mug with her own client; the link between the two mugs is what brings it to
 * Bob.
 */
const heart = (p: Pair) =>
  p.alice.client
    .service('actions')
    .create({ name: 'actions.cup_button_heart', deviceId: p.aliceMug._id });
/**
 * `did` is the sender's mug and `fdid` the receiver's. In the notification on Bob's phone the two
 * are the other way round.
 */
const typed = (p: Pair, content: string) =>
  p.alice.client
    .service('message')
    .create({ did: p.aliceMug._id, fdid: p.bobMug._id, data: { type: 'text', content } });

/**
 * Keeps the writes whose first byte is 0x30 and gives the second byte of each, in the order the
 * mug received them. A heart press followed by a typed message reads as [1, 3].
 */
const ledWrites = (mug: ReturnType<typeof simWorld.addGadget>) =>
  mug.received.filter((w) => w.bytes[0] === 0x30).map((w) => w.bytes[1]);

// Moves the fake clock 1 ms at a time while no request is in flight, until the state is there.
async function pump(done: () => boolean) {
  await until(async () => {
    if (done()) return true;
    // The clock stands still while a request is out. The answer takes real time, so moving the
    // fake clock meanwhile could run the request into its timeout.
    if (requestsInFlight() === 0) await act(() => jest.advanceTimersByTimeAsync(1));
    await act(() => simWorld.settle());
    return done();
  });
}

/**
 * The kinds of the recorded events in order, such as "service-start" and "service-stop".
 */
const serviceLog = () => simulatedNotifee().log.map((r) => r.kind);

describe('behind the screen', () => {
  test('with the service a friend press lights my mug within one poll, and posts one notification per friend', async () => {
    const p = await pair();
    const { mug } = await openBobsPhone(p);
    // Waits for both sides: the simulated system runs the service, and the provider's own state
    // has caught up with it.
    await arrive(() => simulatedNotifee().serviceRunning && backgroundState?.running === true);
    const notifee = simulatedNotifee();
    expect(notifee.ongoing).toMatchObject({
      id: SERVICE_NOTICE_ID,
      title: 'background.service_title',
      android: { asForegroundService: true, foregroundServiceTypes: [16], ongoing: true },
    });
    // The notice has this single button. Its id "stop" is what the stop test presses later.
    expect(notifee.ongoing?.android?.actions).toEqual([
      expect.objectContaining({ title: 'background.stop', pressAction: { id: 'stop' } }),
    ]);
    // The notice follows the connection count.
    await until(() => notifee.ongoing?.body === 'background.service_body_one');

    await act(async () => simLifecycle.background());
    expect((await heart(p)).error).toBeUndefined();
    // Counted after the server has taken the press, so a higher number further down means that a
    // poll was completed behind the screen.
    const polls = log.count('fetched latest message');
    await act(() => jest.advanceTimersByTimeAsync(3200));
    await pump(() => mug.firmware.leds[1] === '00FF00');
    expect(log.count('fetched latest message')).toBeGreaterThan(polls);

    // Exactly one entry, so one press posts once. The id is built from the friend's mug, which is
    // why a later message from the same friend lands on the same notification.
    expect(notifee.posted).toEqual([
      expect.objectContaining({
        id: `friend-${p.aliceMug._id}`,
        title: 'Alice',
        body: 'thinking of you',
        data: expect.objectContaining({ kind: 'friend', did: p.bobMug._id, fdid: p.aliceMug._id }),
        android: expect.objectContaining({ channelId: FRIENDS_CHANNEL_ID, color: '#00FF00' }),
      }),
    ]);
    // A second message from the same friend replaces the notification.
    expect((await typed(p, 'tea?')).error).toBeUndefined();
    await act(() => jest.advanceTimersByTimeAsync(3200));
    await pump(() => notifee.posted.length === 2);
    // `posted` counts every posting and has reached two, while `displayed` holds what is on show
    // now. The filter leaves out the service's own notice.
    const friendShown = [...notifee.displayed.values()].filter((n) => n.id.startsWith('friend-'));
    expect(friendShown.map((n) => n.body)).toEqual(['tea?']);
    expect(serviceLog()).not.toContain('crash');
  });

  test('without the service nothing lights until resume; then the backlog lights in order and nothing is posted', async () => {
    // Stored before the phone is opened, because the provider has to find the choice when it
    // starts.
    await kvStore.setItem(BACKGROUND_STORE_KEY, JSON.stringify({ enabled: false }));
    const p = await pair();
    const { mug } = await openBobsPhone(p);
    expect(simulatedNotifee().serviceRunning).toBe(false);
    expect(backgroundState?.enabled).toBe(false);

    await act(async () => simLifecycle.background());
    expect((await heart(p)).error).toBeUndefined();
    expect((await typed(p, 'hello')).error).toBeUndefined();
    // Counts polls that start, not those that finish, so even a request left without an answer
    // would show up.
    const polls = log.count('start fetch latest message');
    // 16,000 ms, five poll intervals, so a timer that still ran would have had several chances to
    // fire.
    await act(() => jest.advanceTimersByTimeAsync(3200 * 5));
    // Today's platform rule: the poll is due, but Android calls no timer behind the screen.
    expect(simLifecycle.heldTimers).toBeGreaterThan(0);
    expect(log.count('start fetch latest message')).toBe(polls);
    expect(ledWrites(mug)).toEqual([]);

    await act(async () => simLifecycle.foreground());
    // Each answer with a message sends the next poll at once (a 0 ms timer here).
    await pump(() => ledWrites(mug).length === 2);
    // The heart press first, then the typed message on the bubble LED.
    expect(ledWrites(mug)).toEqual([1, 3]);
    // The backlog is fetched with the app in front, where the mug lights up but no notification is
    // made.
    expect(simulatedNotifee().posted).toEqual([]);
  });
});

test("a tap on the notification opens that friend's messenger and brings the app to the front", async () => {
  const p = await pair();
  // Opened with screens, as the tap has to find the "CupMessenger" route.
  await openBobsPhone(p, true);
  await arrive(() => simulatedNotifee().serviceRunning && backgroundState?.running === true);
  await act(async () => simLifecycle.background());
  expect((await typed(p, 'come over')).error).toBeUndefined();
  await act(() => jest.advanceTimersByTimeAsync(3200));
  await pump(() => simulatedNotifee().posted.length === 1);
  const id = `friend-${p.aliceMug._id}`;
  await act(async () => {
    // `press` reports whether it found a notification with this id, so a wrong id fails here and
    // not later as a screen that does not open.
    expect(simulatedNotifee().press(id)).toBe(true);
  });
  await arrive(() => screen.queryByTestId('messenger') !== null);
  // The test itself does not bring the app to the front, so the active state comes from the tap.
  expect(simLifecycle.state).toBe('active');
  expect(screen.getByTestId('messenger').props.children).toBe(
    `${p.bobMug._id} with ${p.aliceMug._id}`,
  );
});

describe('when the service runs', () => {
  // The first row lacks the Bluetooth permission, and the service is not started at all. In the
  // second the permission is there but the app is behind the screen, so the start is put off until
  // it comes to the front.
  test.each`
    case                                    | connect  | behind
    ${'not without BLUETOOTH_CONNECT'}      | ${false} | ${false}
    ${'not from the background, but later'} | ${true}  | ${true}
  `('$case', async ({ connect, behind }) => {
    held[permissions.PERMISSION.BLUETOOTH_CONNECT] = connect;
    if (!connect) simWorld.denyPermission('connect');
    const p = await pair();
    // Done before the providers are mounted, so they find the app already in the background when
    // they first decide.
    if (behind) await act(async () => simLifecycle.background());
    simWorld.addGadget('cup', { id: p.bobMug.identifiers.android });
    // `openBobsPhone` is not used here, since it waits until the mug is connected, and without the
    // permission that wait would not end.
    bobsPhone(p);
    await act(() => simWorld.settle());
    await arrive(() => registry?.fetched === true);
    await act(() => simWorld.settle());
    // Both checks are answered before the service would start.
    await arrive(() =>
      log.has('info', behind ? 'background service waits' : 'background service not started'),
    );
    // An empty log means that no start was even tried, not that one was tried and failed.
    expect(serviceLog()).toEqual([]);
    if (behind) {
      await act(async () => simLifecycle.foreground());
      await arrive(() => simulatedNotifee().serviceRunning && backgroundState?.running === true);
      expect(serviceLog()[0]).toBe('service-start');
    }
  });

  test.each(['sign-out', 'last unbind', 'switch off', 'Stop action'])(
    'it stops at the %s',
    async (how) => {
      const p = await pair();
      // The stored token marks Bob as signed in. The sign-out case deletes it before unmounting,
      // so that the closing providers can tell a sign-out from screens that are merely closed.
      secureStore.__store.set('ACCESSTOKEN', p.bob.token);
      const { view } = await openBobsPhone(p);
      await arrive(() => simulatedNotifee().serviceRunning && backgroundState?.running === true);
      if (how === 'sign-out') {
        secureStore.__store.delete('ACCESSTOKEN');
        view.unmount();
      } else if (how === 'last unbind') {
        await act(async () => {
          await registry.remove(p.bobMug._id);
        });
      } else if (how === 'switch off') {
        await act(() => backgroundState!.setEnabled(false));
      } else {
        await act(async () => {
          simulatedNotifee().pressAction(SERVICE_NOTICE_ID, 'stop');
        });
      }
      // After a sign-out the tree is gone and the probe no longer updates `backgroundState`, which
      // would stay at running. That case therefore goes by the service log alone.
      if (how === 'sign-out') await until(() => serviceLog().includes('service-stop'));
      else await arrive(() => serviceLog().includes('service-stop') && !backgroundState?.running);
      expect(simulatedNotifee().serviceRunning).toBe(false);
      // Its task ended, so behind the screen timers stop again.
      await until(() => simLifecycle.runningTasks === 0);
      // These two are the user's own choice and have to outlast a restart, so they are stored. The
      // other two cases end the service without this check.
      if (how === 'switch off' || how === 'Stop action') {
        expect(JSON.parse((await kvStore.getItem(BACKGROUND_STORE_KEY))!)).toEqual({
          enabled: false,
        });
      }
      view.unmount();
    },
  );

  test('closing the screens stops it with the BLE context; the next mount in front starts it again', async () => {
    const p = await pair();
    // The token stays in the store this time, so unmounting counts as closing the screens and not
    // as signing out.
    secureStore.__store.set('ACCESSTOKEN', p.bob.token);
    const { view } = await openBobsPhone(p);
    await arrive(() => simulatedNotifee().serviceRunning && backgroundState?.running === true);
    view.unmount();
    await until(() => serviceLog().includes('service-stop'));
    // Both variables are emptied, so the wait below cannot pass on values left by the phone that
    // was just closed.
    backgroundState = null;
    registry = undefined as unknown as ProductContextValue;
    const again = bobsPhone(p);
    await act(() => simWorld.settle());
    await arrive(() => simulatedNotifee().serviceRunning && backgroundState?.running === true);
    // One start for each of the two mounts; a third would mean that the service was started twice
    // for the same phone.
    expect(serviceLog().filter((k) => k === 'service-start')).toHaveLength(2);
    again.unmount();
  });
});
