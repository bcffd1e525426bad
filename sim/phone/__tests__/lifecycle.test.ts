// The simulated phone's lifecycle: Android's timer rule behind the screen, and
// the notification library's JavaScript over the simulated native module.
import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  EventType,
} from '@notifee/react-native';
import { AppState } from 'react-native';

import { simulatedNotifee } from '../../../src/platform/notifeeSimulated';
import { simWorld } from '../../world';
import { simLifecycle } from '../lifecycle';

/**
 * These two stay real so that promise-driven code can still move forward while setTimeout,
 * setInterval and Date follow the fake clock.
 */
const FAKE = { doNotFake: ['setImmediate', 'nextTick'] as ('setImmediate' | 'nextTick')[] };
/**
 * Lets promise callbacks that are already queued run before the test goes on. It would never
 * resolve under these fake timers if setImmediate were faked too.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  jest.useFakeTimers(FAKE);
  simWorld.reset();
});
afterEach(() => jest.useRealTimers());

describe('the timer rule', () => {
  test('behind with no task nothing fires; on resume the due ones fire in the order they fell due', () => {
    const fired: string[] = [];
    setTimeout(() => fired.push('b at 300'), 300);
    // Created after the 300 ms timer but due before it, so the expected order can only come from
    // due times, not from creation order.
    setTimeout(() => fired.push('a at 100'), 100);
    const interval = setInterval(() => fired.push('tick'), 50);
    const cleared = setTimeout(() => fired.push('cleared'), 200);
    simLifecycle.background();
    expect(AppState.currentState).toBe('background');

    jest.advanceTimersByTime(1000);
    // Its 200 ms have already passed and it is being held, so clearing it must also take it out of
    // what the resume fires.
    clearTimeout(cleared);
    expect(fired).toEqual([]);
    // A 0 ms one-shot is called even while paused, as the native side does.
    setTimeout(() => fired.push('zero'), 0);
    jest.advanceTimersByTime(1);
    expect(fired).toEqual(['zero']);

    // The clock stands at 1001 ms. The interval was first due at 50, ahead of the timers at 100
    // and 300, which puts its single tick before both.
    simLifecycle.foreground();
    // The interval was due many times meanwhile and fires once; then at its pace again.
    expect(fired).toEqual(['zero', 'tick', 'a at 100', 'b at 300']);
    jest.advanceTimersByTime(50);
    // One tick from the resume plus one from the 50 ms just advanced; replaying the missed periods
    // would give about twenty more.
    expect(fired.filter((f) => f === 'tick')).toHaveLength(2);
    clearInterval(interval);
  });

  test('a running headless task keeps timers firing behind', () => {
    const fired: number[] = [];
    simLifecycle.background();
    const task = simLifecycle.startTask();
    setTimeout(() => fired.push(Date.now()), 3200);
    jest.advanceTimersByTime(3200);
    expect(fired).toHaveLength(1);

    simLifecycle.finishTask(task);
    // With the task finished this timer falls due inside the 10000 ms but is held, and the resume
    // fires it without any further advance of the clock.
    setTimeout(() => fired.push(Date.now()), 3200);
    jest.advanceTimersByTime(10000);
    expect(fired).toHaveLength(1);
    simLifecycle.foreground();
    expect(fired).toHaveLength(2);
  });

  test('AppState listeners hear each change once', () => {
    const heard: string[] = [];
    const subscription = AppState.addEventListener('change', (s) => heard.push(s));
    simLifecycle.background();
    // Already behind, so this is no change and must not be heard.
    simLifecycle.background();
    simLifecycle.foreground();
    subscription.remove();
    simLifecycle.background();
    expect(heard).toEqual(['background', 'active']);
  });
});

describe('the notification library over the simulated module', () => {
  // The channel id must match a created channel, or the module logs an unshown post and never
  // reaches the service start. The connected-device type is what brings in the connect permission
  // check from API level 34.
  const service = (id = 'svc') => ({
    id,
    title: 'service',
    android: {
      channelId: 'svc',
      asForegroundService: true,
      foregroundServiceTypes: [
        AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE,
      ],
      actions: [{ title: 'Stop', pressAction: { id: 'stop' } }],
    },
  });

  test('the service runs the registered task, which keeps timers alive behind until it ends', async () => {
    const module = simulatedNotifee();
    let end: () => void = () => undefined;
    let runs = 0;
    notifee.registerForegroundService(() => {
      runs += 1;
      // The task lasts as long as this promise is pending, so the test decides when it ends by
      // calling end.
      return new Promise<void>((resolve) => (end = resolve));
    });
    await notifee.createChannel({ id: 'svc', name: 'svc', importance: AndroidImportance.LOW });
    await notifee.displayNotification(service());
    // A service is already running, so the module swaps its notification and starts no second
    // headless task; runs stays at 1.
    await notifee.displayNotification({ ...service(), body: 'updated' });
    expect(runs).toBe(1);
    expect(module.log.map((r) => r.kind)).toEqual(['service-start', 'service-update']);
    expect(module.ongoing?.body).toBe('updated');

    simLifecycle.background();
    let fired = 0;
    setTimeout(() => (fired += 1), 3200);
    jest.advanceTimersByTime(3200);
    expect(fired).toBe(1);

    await notifee.stopForegroundService();
    // Stopping the service only clears the module's service and its shade entry. The task is still
    // counted as running until its own promise resolves.
    end();
    await turn();
    expect(simLifecycle.runningTasks).toBe(0);
    setTimeout(() => (fired += 1), 3200);
    jest.advanceTimersByTime(3200);
    expect(fired).toBe(1);
    expect(module.serviceRunning).toBe(false);
  });

  test.each`
    case                                  | behind   | connect  | record
    ${'from the background: refused'}     | ${true}  | ${true}  | ${'service-refused'}
    ${'without BLUETOOTH_CONNECT: crash'} | ${false} | ${false} | ${'crash'}
  `('a start $case', async ({ behind, connect, record }) => {
    const module = simulatedNotifee();
    // Never resolves, so a task started by mistake would still be counted in runningTasks at the
    // end.
    notifee.registerForegroundService(() => new Promise<void>(() => undefined));
    await notifee.createChannel({ id: 'svc', name: 'svc' });
    // Each case trips one check only: the crash case stays in front to get past the background
    // check, which comes first.
    if (!connect) simWorld.denyPermission('connect');
    if (behind) simLifecycle.background();
    await notifee.displayNotification(service());
    // Neither outcome rejects displayNotification; it shows only in the log.
    expect(module.log.map((r) => r.kind)).toEqual([record]);
    expect(module.serviceRunning).toBe(false);
    expect(simLifecycle.runningTasks).toBe(0);
  });

  test('a posted notification is shown only with the permission; a tap and an action reach the app', async () => {
    const module = simulatedNotifee();
    await notifee.createChannel({ id: 'friends', name: 'Friends' });
    const events: { type: EventType; id?: string; action?: string }[] = [];
    const stop = notifee.onForegroundEvent(({ type, detail }) =>
      events.push({ type, id: detail.notification?.id, action: detail.pressAction?.id }),
    );
    await notifee.displayNotification({
      id: 'n1',
      title: 'hi',
      android: { channelId: 'friends', pressAction: { id: 'default', launchActivity: 'default' } },
    });
    // The permission is read at posting time, so n1 stays in the shade and can still be pressed
    // later.
    simWorld.denyPermission('notifications');
    await notifee.displayNotification({
      id: 'n2',
      title: 'hidden',
      android: { channelId: 'friends' },
    });
    expect(module.log.map((r) => r.kind === 'posted' && [r.notification.id, r.shown])).toEqual([
      ['n1', true],
      ['n2', false],
    ]);

    simLifecycle.background();
    expect(module.press('n1')).toBe(true);
    // The tap opened the app, and the event came through the emitter.
    expect(simLifecycle.state).toBe('active');
    // The module also emits a delivered event for each post made in front, even the hidden one,
    // hence the filter.
    expect(events.filter((e) => e.type === EventType.PRESS)).toEqual([
      { type: EventType.PRESS, id: 'n1', action: 'default' },
    ]);
    // n2 was logged but never entered the shade, so there is nothing to press and no event goes
    // out.
    expect(module.press('n2')).toBe(false);
    stop();
  });
});
