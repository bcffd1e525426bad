import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { lastWrite, simWorld } from '../../../ble/__tests__/helpers';
import { account, arrive, bind } from '../../../ble/__tests__/shellHarness';
import {
  currentRoute,
  go,
  openSignedIn,
  tick,
  showKeyboard,
  screenHarness,
} from '../../__tests__/harness';
import { AlarmModes } from '../presets';

jest.setTimeout(60000);

const harness = screenHarness();

// OS alerts are answered here: OK for confirmations; every alert is kept.
let alerts: { title: string; message?: string }[];
/**
 * Picks which button the alert mock presses. It is put back to 'ok' before each test, so a test
 * that cancels does not affect the next.
 */
let answer: 'ok' | 'cancel';
beforeEach(() => {
  alerts = [];
  answer = 'ok';
  // Records the alert first, then presses the first button that fits `answer`, within the same
  // call. An alert without buttons is only recorded.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons?: AlertButton[]) => {
    alerts.push({ title, message });
    const pick = buttons?.find((b) =>
      answer === 'ok' ? b.style !== 'cancel' : b.style === 'cancel',
    );
    pick?.onPress?.();
  });
});

/**
 * Shared by the account names and the mug ids and never reset, so no two tests in this run meet
 * the same account or mug.
 */
let seq = 0;
/**
 * The counter forms the last byte in hex, padded to two digits. openMug draws one number for the
 * name and the next for the id, so its first call gives g2_1 and an id ending in 02.
 */
const udid = () => `C0:FF:EE:00:76:${(++seq).toString(16).toUpperCase().padStart(2, '0')}`;

/**
 * The id doubles as the minute and the label, which tells rows apart: alarm(2) is "a2" at 07:02.
 * `extra` comes last and overrides any field.
 */
const alarm = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  label: `a${id}`,
  time: { hour: 7, minute: id },
  repeats: [1, 2],
  modeId: 1,
  lightMode: 1,
  ringMode: 1,
  color: 'FF0000',
  ...extra,
});

// A bound G2 mug in range and connected by the queue, its screen open.
async function openMug(
  opts: {
    label?: string;
    alarms?: unknown[];
    volume?: number;
    extra?: object;
    // Out of range until the test brings it back.
    late?: boolean;
  } = {},
) {
  const name = `g2_${++seq}`;
  const me = await account(harness.standIn.baseURL, name);
  const gadget = simWorld.addGadget('cup2', { id: udid(), volume: opts.volume ?? 30 });
  if (opts.late) gadget.leaveRange();
  // Bound before the app opens, so the wait for its label below can succeed on the first screen.
  // `buttons` follows the spread, so `extra` adds other settings but cannot replace the alarms.
  // These go to the server record only, not into the simulated mug.
  const record = await bind(me.client, {
    udid: gadget.id,
    product: 'cup2',
    label: opts.label ?? 'TRX vel',
    settings: { ...(opts.extra ?? {}), buttons: { alarms: opts.alarms ?? [] } },
  });
  const app = await openSignedIn(harness.standIn.baseURL, name);
  await arrive(() => screen.queryByText(record.label) !== null);
  // The queue's first tick connects it.
  await tick(3000);
  await act(() => simWorld.settle());
  // A late mug is out of range and would never satisfy this wait.
  if (!opts.late) await arrive(() => gadget.connected);
  go('Cup2View', { id: record._id, perid: gadget.id });
  await arrive(() => screen.queryByTestId('cup2-view-screen') !== null);
  await settleMug();
  // Asks the server afresh, so a check on it proves that a change was really stored and not just
  // shown.
  const stored = async () => {
    const res = await act(() => app.client.service('devices').get(record._id));
    return res.data as Record<string, any>;
  };
  return { app, gadget, record, stored, firmware: gadget.firmware as any };
}

// Lets the mug's answers and the 100 ms execute-result pause run.
async function settleMug(rounds = 5) {
  // Five rounds make 500 ms. Ticking and settling alternate because an answer from the mug can
  // start a new timer, and a timer can send a new command.
  for (let i = 0; i < rounds; i++) {
    await tick(100);
    await act(() => simWorld.settle());
  }
}

async function press(testID: string) {
  // getByTestId throws when the control is absent, so a press also proves that it is on screen.
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await settleMug();
}

async function release(value: number) {
  // Only the end of a slide is fired, with its final value; no values in between are sent.
  await act(async () => {
    fireEvent(screen.getByTestId('cup2-volume'), 'onRNCSliderSlidingComplete', {
      nativeEvent: { value },
    });
  });
  await settleMug();
}

/**
 * Reads the raw child, a number rather than text, so toBe(0) would fail on an empty string or "0".
 */
const volumeNumber = () => screen.getByTestId('cup2-volume-number').props.children;
// Frames that reached the mug's alarm characteristics (set and remove).
const alarmWrites = (gadget: Parameters<typeof lastWrite>[0]) =>
  (lastWrite(gadget, 'alarm/set')?.count ?? 0) + (lastWrite(gadget, 'alarm/remove')?.count ?? 0);

describe('opening', () => {
  test('sets the clock, reads battery and volume, and shows the stored alarms', async () => {
    const m = await openMug({ volume: 35, alarms: [alarm(2, { label: '' }), alarm(5)] });
    // The year is read from the mug's side, which shows that the clock command arrived.
    expect(m.firmware.clock.year).toBe(new Date().getFullYear());
    expect(volumeNumber()).toBe(35);
    expect(screen.getByTestId('cup2-alarm-2')).toBeTruthy();
    expect(within(screen.getByTestId('cup2-alarm-2')).getByText('07:02')).toBeTruthy();
    // No name: the word "Alarm" stands in.
    expect(within(screen.getByTestId('cup2-alarm-2')).getByText('Alarm')).toBeTruthy();
    // Days count from Sunday as 0, so the 1 in the default repeats reads as "Mon".
    expect(within(screen.getByTestId('cup2-alarm-5')).getByText('Mon')).toBeTruthy();
    // Searched within this screen, so a header with the same test id on another mounted screen
    // cannot match.
    const header = within(screen.getByTestId('cup2-view-screen')).getByTestId('page-view-header');
    expect(within(header).getByText('TRX vel')).toBeTruthy();
  });

  test('a mug that links after opening: the slider waits, then battery and volume are read', async () => {
    const m = await openMug({ volume: 35, late: true });
    const slider = () => screen.getByTestId('cup2-volume');
    expect(m.gadget.connected).toBe(false);
    expect(slider().props.disabled).toBe(true);
    // The mug holds 35, but nothing has been read yet, so the number stays at 0.
    expect(volumeNumber()).toBe(0);
    m.gadget.comeBack();
    // The queue tries it again after its backoff.
    for (let i = 0; i < 20 && !m.gadget.connected; i++) {
      await tick(3000);
      await act(() => simWorld.settle());
    }
    // The loop above gives up after 20 rounds of 3 seconds. This check then fails here, rather
    // than later on a misleading volume.
    expect(m.gadget.connected).toBe(true);
    // Gives the screen one 500 ms poll to notice the link before the readings are expected.
    await tick(500);
    await settleMug();
    await arrive(() => volumeNumber() === 35);
    expect(slider().props.disabled).toBe(false);
    expect(m.firmware.clock).not.toBeNull();
    expect(m.firmware.battery).toBeGreaterThan(0);
    expect(screen.getByText(`${m.firmware.battery}%`)).toBeTruthy();
  });

  test('the indicator follows the link at the next 500 ms poll', async () => {
    const m = await openMug();
    expect(screen.getByTestId('ble-indicator-connected')).toBeTruthy();
    m.gadget.dropLink();
    await act(() => simWorld.settle());
    // One full poll period has to pass, since the drop alone does not redraw the indicator.
    await tick(500);
    expect(screen.queryByTestId('ble-indicator-connected')).toBeNull();
  });
});

describe('unbinding', () => {
  test('a confirmed unbind removes the mug from the account and goes back', async () => {
    const m = await openMug();
    await press('device-info-unbind');
    // Home is reached only after the server has answered, hence a wait instead of a direct check.
    await arrive(() => currentRoute()?.name === 'Home');
    const res = await act(() => m.app.client.service('devices').get(m.record._id));
    // Reading a removed record yields an error in the result rather than a thrown exception.
    expect(res.error).toBeTruthy();
  });

  test('a mug unbound elsewhere counts as unbound: the view closes and Home drops it', async () => {
    const m = await openMug();
    // Removed behind the screen's back, so the unbind that follows asks for a record that is
    // already gone.
    await act(() => m.app.client.service('devices').delete(m.record._id));
    await press('device-info-unbind');
    await arrive(() => currentRoute()?.name === 'Home');
    await arrive(() => screen.queryByTestId(`device-item-${m.record._id}`) === null);
    // Only the confirmation was asked; no failure notice followed.
    expect(alerts.map((a) => a.title)).toEqual(['Unbind Device']);
  });
});

describe('volume', () => {
  test('0 is sent as 0 and shown as 0, with the success message', async () => {
    // Starts away from 0, so the zero below can only come from the release. A truthiness test on
    // the value anywhere along the way would lose it.
    const m = await openMug({ volume: 30 });
    await release(0);
    expect(m.firmware.volume).toBe(0);
    expect(volumeNumber()).toBe(0);
    expect(alerts).toEqual([{ title: 'success', message: 'Volume set successfully' }]);
  });

  test('a refused volume returns to the value read on opening, then to the last accepted one', async () => {
    const m = await openMug({ volume: 30 });
    // Makes the simulated mug refuse exactly one command, so it must come right before the action
    // meant to fail.
    m.firmware.rejectNextCommands(1);
    await release(80);
    expect(alerts.pop()).toEqual({ title: 'error', message: 'Failed to set volume' });
    // Nothing has been accepted yet, so the value to fall back on is the 30 read when the screen
    // opened.
    expect(volumeNumber()).toBe(30);
    expect(m.firmware.volume).toBe(30);

    await release(55);
    expect(volumeNumber()).toBe(55);
    m.firmware.rejectNextCommands(1);
    await release(90);
    // The accepted 55 has replaced 30 as the fallback: 90 is refused and the number returns to 55,
    // not to 30.
    expect(volumeNumber()).toBe(55);
    // The slider is checked apart from the number, as its thumb was left at 90 and has to be moved
    // back too.
    expect(screen.getByTestId('cup2-volume').props.value).toBe(55);
  });
});

describe('modes', () => {
  test.each`
    label         | count
    ${'G2 PLUS'}  | ${12}
    ${'TRX vel'}  | ${8}
    ${'plus mug'} | ${8}
  `('a mug labelled "$label" offers $count modes', async ({ label, count }) => {
    // Only the label differs between the three cases, so it alone decides the count. "plus mug"
    // shows that the lower-case word does not unlock the longer list.
    await openMug({ label });
    await press('cup2-add-first-alarm');
    const offered = AlarmModes.filter((mode) => screen.queryByTestId(`cup2-mode-${mode.modeId}`));
    // Compares ids and not just the length: the offered modes must be the first ones, 1 to 8 or 1
    // to 12, without gaps.
    expect(offered.map((mode) => mode.modeId)).toEqual(
      Array.from({ length: count }, (_, i) => i + 1),
    );
  });

  test('picking a mode previews it in slot 0; picking it again previews again; nothing is shown', async () => {
    const m = await openMug();
    await press('cup2-add-first-alarm');
    // Taken after the editor is open, so only frames caused by picking a mode are counted.
    const before = alarmWrites(m.gadget);
    await press('cup2-mode-6');
    expect(m.firmware.preview).toMatchObject({ lightMode: 2, ringMode: 2, color: 'ADFF2F' });
    await press('cup2-mode-6');
    // One frame for each tap. A screen that ignored picking the already selected mode would give
    // only one.
    expect(alarmWrites(m.gadget)).toBe(before + 2);
    // The preview must not take up a real slot on the mug.
    expect(m.firmware.alarms).toEqual({});
    expect(alerts).toEqual([]);
  });
});

describe('alarms', () => {
  test('the editor rises with the keyboard, so its name field stays in view', async () => {
    await openMug();
    await press('cup2-add-alarm');
    const padding = await showKeyboard('cup2-alarm-keyboard');
    // Waits until the view has made room for the keyboard, 300 units here, before looking for the
    // field.
    await arrive(() => padding() === 300);
    expect(screen.getByTestId('cup2-alarm-name')).toBeTruthy();
  });

  test('a new alarm goes to the mug with its mode and days, then to the server; other settings stay', async () => {
    // The extra theme setting is there to reveal a write that replaces the settings as a whole.
    const m = await openMug({ alarms: [alarm(1)], extra: { theme: 'dark' } });
    await press('cup2-add-alarm');
    fireEvent.changeText(screen.getByTestId('cup2-alarm-name'), 'Tea');
    await press('cup2-alarm-day-0');
    await press('cup2-alarm-day-6');
    await press('cup2-mode-3');
    // Emptied in place, so the check below sees only what confirming raises.
    alerts.length = 0;
    await press('cup2-alarm-confirm');

    expect(alerts).toEqual([{ title: 'success', message: 'Alarm added successfully' }]);
    // Slot 1 is taken, so the new alarm gets 2. The days must match exactly, which also shows that
    // a new alarm starts with no day selected.
    expect(m.firmware.alarms[2]).toMatchObject({
      lightMode: 1,
      ringMode: 3,
      color: 'FFFF00',
      days: [0, 6],
    });
    expect(screen.queryByTestId('cup2-alarm-editor')).toBeNull();
    expect(screen.getByTestId('cup2-alarm-2')).toBeTruthy();
    const stored = await m.stored();
    expect(stored.settings.theme).toBe('dark');
    expect(Object.keys(stored.settings.buttons)).toEqual(['alarms']);
    // The server receives the whole list, so the untouched first alarm has to come back field for
    // field.
    expect(stored.settings.buttons.alarms).toEqual([
      alarm(1),
      expect.objectContaining({
        id: 2,
        label: 'Tea',
        repeats: [0, 6],
        modeId: 3,
        lightMode: 1,
        ringMode: 3,
        color: 'FFFF00',
      }),
    ]);
  });

  test('editing an alarm keeps its slot and says "Alarm added successfully"', async () => {
    const m = await openMug({ alarms: [alarm(3)] });
    await press('cup2-alarm-open-3');
    fireEvent.changeText(screen.getByTestId('cup2-alarm-name'), 'later');
    await press('cup2-alarm-confirm');
    expect(alerts).toEqual([{ title: 'success', message: 'Alarm added successfully' }]);
    // The mug started with no alarms of its own, so a lone slot 3 shows that the edit reused its
    // id and took no new slot.
    expect(Object.keys(m.firmware.alarms)).toEqual(['3']);
    const stored = await m.stored();
    // Everything except the label must survive the edit, including the time and the days.
    expect(stored.settings.buttons.alarms).toEqual([{ ...alarm(3), label: 'later' }]);
  });

  test('toggling days and then cancelling leaves the listed alarm as it was and sends nothing', async () => {
    const m = await openMug({ alarms: [alarm(4)] });
    const before = alarmWrites(m.gadget);
    await press('cup2-alarm-open-4');
    // The alarm repeats on days 1 and 2, so this press clears a set day and the next one sets a
    // clear day. Both kinds of change must be undone by cancelling.
    await press('cup2-alarm-day-1');
    await press('cup2-alarm-day-5');
    await press('cup2-alarm-cancel');
    expect(screen.queryByTestId('cup2-alarm-editor')).toBeNull();
    expect(alarmWrites(m.gadget)).toBe(before);
    await press('cup2-alarm-open-4');
    // Reopened to read the days again: an editor that changed the listed alarm's own array would
    // show day 1 off and day 5 on.
    expect(screen.getByTestId('cup2-alarm-day-1').props.accessibilityState.checked).toBe(true);
    expect(screen.getByTestId('cup2-alarm-day-5').props.accessibilityState.checked).toBe(false);
  });

  test('with eight alarms there is no add control; a removal brings it back and the freed slot is used next', async () => {
    // Eight alarms fill all the slots the screen offers.
    const m = await openMug({ alarms: [1, 2, 3, 4, 5, 6, 7, 8].map((id) => alarm(id)) });
    expect(screen.queryByTestId('cup2-add-alarm')).toBeNull();

    await press('cup2-alarm-remove-4');
    // The first entry is the confirmation and the second its outcome. The question mark is the
    // full-width character, and the comparison is exact.
    expect(alerts).toEqual([
      { title: 'Remove alarm', message: 'Are you sure to discard this alarm？' },
      { title: 'success', message: 'Alarm removed successfully' },
    ]);
    expect(screen.queryByTestId('cup2-alarm-4')).toBeNull();
    // back with its name for a screen reader
    expect(screen.getByRole('button', { name: 'Add new alarm' }).props.testID).toBe(
      'cup2-add-alarm',
    );
    expect((await m.stored()).settings.buttons.alarms.map((a: any) => a.id)).toEqual([
      1, 2, 3, 5, 6, 7, 8,
    ]);

    await press('cup2-add-alarm');
    await press('cup2-alarm-confirm');
    // The freed slot 4 is taken again, not a ninth, and the list is full once more, so the add
    // control goes away below.
    expect(screen.getByTestId('cup2-alarm-4')).toBeTruthy();
    // Confirmed without touching a mode, so these are the values a new alarm starts with.
    expect(m.firmware.alarms[4]).toMatchObject({ lightMode: 1, ringMode: 1, color: 'FF0000' });
    expect(screen.queryByTestId('cup2-add-alarm')).toBeNull();
  });

  test('a refused alarm keeps the editor open and changes neither the list nor the server', async () => {
    const m = await openMug({ alarms: [alarm(1)] });
    await press('cup2-add-alarm');
    fireEvent.changeText(screen.getByTestId('cup2-alarm-name'), 'nope');
    // Set only once the editor is open and filled in, so the single refusal falls on the confirm.
    m.firmware.rejectNextCommands(1);
    await press('cup2-alarm-confirm');
    expect(alerts).toEqual([{ title: 'error', message: 'Failed to add alarm' }]);
    // The typed name is still there, so the user can try again without entering it anew.
    expect(screen.getByTestId('cup2-alarm-name').props.value).toBe('nope');
    expect(screen.queryByTestId('cup2-alarm-2')).toBeNull();
    expect((await m.stored()).settings.buttons.alarms).toEqual([alarm(1)]);
  });

  test('a refused removal keeps the alarm; a cancelled one sends nothing', async () => {
    const m = await openMug({ alarms: [alarm(1), alarm(2)] });
    answer = 'cancel';
    // Counted before the cancelled removal; the number must not move, as declining has to stop the
    // command before it is sent.
    const before = alarmWrites(m.gadget);
    await press('cup2-alarm-remove-2');
    expect(alarmWrites(m.gadget)).toBe(before);

    answer = 'ok';
    m.firmware.rejectNextCommands(1);
    await press('cup2-alarm-remove-2');
    // Only the last alert is looked at, since both confirmations were recorded before it.
    expect(alerts.pop()).toEqual({ title: 'error', message: 'Failed to remove alarm' });
    expect(screen.getByTestId('cup2-alarm-2')).toBeTruthy();
    expect((await m.stored()).settings.buttons.alarms).toHaveLength(2);
  });

  test('a refused server write is silent: the mug and the screen keep the new alarm', async () => {
    const m = await openMug({ alarms: [alarm(1)] });
    // Unbound from another phone meanwhile, so the write of the list is refused.
    const unbound = await act(() => m.app.client.service('devices').delete(m.record._id));
    // Makes sure the removal worked; otherwise the later write would be accepted and the test
    // would prove nothing.
    expect(unbound.error).toBeUndefined();
    await press('cup2-add-alarm');
    await press('cup2-alarm-confirm');
    // The mug's answer alone decides the message. The refused write adds no second alert.
    expect(alerts).toEqual([{ title: 'success', message: 'Alarm added successfully' }]);
    // Slot 1 is missing because alarm(1) was only stored on the server; opening the screen does
    // not copy stored alarms to the mug.
    expect(Object.keys(m.firmware.alarms).sort()).toEqual(['2']);
    expect(screen.getByTestId('cup2-alarm-2')).toBeTruthy();
    expect(screen.queryByTestId('cup2-alarm-editor')).toBeNull();
  });

  test('a mug out of reach fails the command with the failure message', async () => {
    const m = await openMug({ alarms: [] });
    // Here the link is gone, whereas rejectNextCommands has a connected mug say no. Both must end
    // in the same message.
    m.gadget.dropLink();
    await act(() => simWorld.settle());
    await press('cup2-add-first-alarm');
    await press('cup2-alarm-confirm');
    expect(alerts).toEqual([{ title: 'error', message: 'Failed to add alarm' }]);
    expect(screen.getByTestId('cup2-alarm-editor')).toBeTruthy();
    // Losing the link neither closes the view nor discards the open editor.
    expect(currentRoute()?.name).toBe('Cup2View');
  });
});
