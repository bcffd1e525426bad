import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { devRequests } from '../../../../jest/standin';
import { simWorld } from '../../../ble/__tests__/helpers';
import { arrive, until } from '../../../ble/__tests__/shellHarness';
import { isConnected } from '../../../ble/connection';
import { AppEventBus } from '../../../core/events';
import * as alert from '../../../platform/alert';
import {
  currentRoute,
  go,
  navigation,
  showKeyboard,
  tick,
  openWithDevices,
  screenHarness,
  settle,
} from '../../__tests__/harness';
import { CONFIGURE_CUP_BUTTON } from '../CupViewScreen';

// One test opens the app, connects a mug and crosses several screens, with up to 40 rounds of
// waiting in openButton alone, which can outlast Jest's default of five seconds.
jest.setTimeout(60000);

const harness = screenHarness({ settleOnClose: true });

/**
 * Shared by the mug ids and the account names and never reset, so no test meets a mug or an
 * account of an earlier one. The first openButton takes two numbers: the mug ends in 01 and the
 * account is cupbutton_2.
 */
let seq = 0;
/**
 * The counter becomes the last octet, in upper-case hex with two digits: 10 gives 0A. Past 255 it
 * would need a third digit and the id would lose its form.
 */
const newMug = () =>
  simWorld.addGadget('cup', {
    id: `C0:FF:EE:00:72:${(++seq).toString(16).toUpperCase().padStart(2, '0')}`,
  });

/**
 * The days stand out of order on purpose: the editing test expects them sorted once the alarm is
 * confirmed. Day 0 is Sunday, so 3 and 1 are Wednesday and Monday.
 */
const tea = { id: 1, label: 'tea', time: { hour: 7, minute: 5 }, repeats: [3, 1] };
/**
 * Each button covers another state: text, an alarm with a stray field beside it, a colour alone,
 * and an empty colour with an empty list. The theme lies outside the buttons, to show what a save
 * must leave untouched.
 */
const STORED = {
  theme: 'kept',
  buttons: {
    heart: { ledColor: 'FF69B4', message: 'hi there' },
    drop: { ledColor: '00BFFF', alarms: [tea], note: 'old field' },
    bubble: { ledColor: 'FFD700' },
    capsule: { ledColor: '', alarms: [] },
  },
};

// A connected virtual mug, its view, then the settings screen of one of its buttons.
async function openButton(button: string, settings: Record<string, unknown> = STORED) {
  // The mug comes first because the record below carries its id as udid; that shared id ties the
  // server's record to the virtual device.
  const mug = newMug();
  const name = `cupbutton_${++seq}`;
  const {
    me: { client },
    records: [record],
  } = await openWithDevices(harness.standIn.baseURL, name, [
    { udid: mug.id, product: 'cup', label: 'Desk mug', settings },
  ]);
  // Connecting takes several rounds of timers and answers. Each pass moves on 500 ms and lets the
  // work settle, and the loop ends early on success; after 40 passes the expectation below fails
  // instead of waiting on.
  for (let i = 0; i < 40 && !isConnected(mug.id); i++) {
    await tick(500);
    await settle();
  }
  expect(isConnected(mug.id)).toBe(true);
  // Going through the mug view puts it beneath the button's screen, and that is where the leaving
  // tests expect to land.
  go('CupView', { id: record._id, perid: mug.id });
  await arrive(() => screen.queryByTestId('cup-view-screen') !== null);
  fireEvent.press(screen.getByTestId(`cup-button-${button}`));
  await arrive(() => screen.queryByTestId('cup-button-screen') !== null);
  // The view's focus refresh holds "Done" until the registry has answered.
  await arrive(registryIdle);
  await settle();
  // Read from the server, not from the screen, so it shows what was really saved. The request runs
  // inside act because the app may update its state meanwhile.
  const stored = async () =>
    (await act(() => client.service('devices').get(record._id))).data.settings;
  // Only writes to this test's own record count; the path must contain its id, so other PATCH
  // requests in the server's log do not disturb the result.
  const patches = async () =>
    (await act(() => devRequests(harness.standIn.baseURL))).filter(
      (r) => r.method === 'PATCH' && r.path.includes(record._id),
    );
  return { mug, record, client, stored, patches };
}

// The state a browser's history jump back to the screen beneath resets the stack to.
function withoutTopRoute(state: any) {
  // The index has to move along with the routes: three routes at index 2 become two at index 1.
  // Left alone, it would point past the end. The stack needs at least two routes, or the index
  // becomes -1.
  const routes = state.routes.slice(0, -1);
  return { ...state, routes, index: routes.length - 1 };
}

/**
 * The strict comparison matters: with no button on screen the chain gives undefined, which must
 * not pass for "enabled".
 */
const registryIdle = () =>
  screen.queryByTestId('cup-button-done')?.props.accessibilityState?.disabled === false;

/**
 * Waits until the button is enabled, since a press on a disabled one has no effect. It expects to
 * end on the mug view, after a refused save as well.
 */
async function done() {
  await arrive(registryIdle);
  fireEvent.press(screen.getByTestId('cup-button-done'));
  await arrive(() => currentRoute()?.name === 'CupView');
  await settle();
}

/**
 * Gives the slots in the order of the list, not sorted: alarm-item-3 yields 3. The anchored
 * pattern keeps out other test ids that merely begin the same way.
 */
const alarmIds = () =>
  screen.queryAllByTestId(/^alarm-item-\d+$/).map((n) => Number(n.props.testID.split('-')[2]));

// Opens the editor for a new alarm, sets the minute, confirms.
async function addAlarm(minute: number) {
  fireEvent.press(screen.getByTestId('cup-button-add-alarm'));
  await arrive(() => screen.queryByTestId('cup-button-alarm') !== null);
  // For minutes the picker's position is the value itself, so position 10 means minute 10. The
  // hour is left at whatever the editor starts with.
  fireEvent(screen.getByTestId('time-picker-minute'), 'select', {
    nativeEvent: { position: minute },
  });
  fireEvent.press(screen.getByTestId('alarm-confirm'));
  await arrive(() => screen.queryByTestId('cup-button-alarm') === null);
}

/**
 * The confirm dialog is replaced before the press, because the press is what asks. The spy goes
 * back to the caller, who can check the wording; answer false plays a user who declines.
 */
async function removeAlarm(id: number, answer = true) {
  const ask = jest.spyOn(alert, 'confirm').mockResolvedValue(answer);
  fireEvent.press(screen.getByTestId(`alarm-remove-${id}`));
  await settle();
  return ask;
}

describe('cards by button', () => {
  test.each`
    button       | cards
    ${'heart'}   | ${['card-led-color', 'card-message']}
    ${'bubble'}  | ${['card-led-color']}
    ${'drop'}    | ${['card-led-color', 'card-alarms']}
    ${'capsule'} | ${['card-led-color', 'card-alarms']}
  `('"$button" shows $cards', async ({ button, cards }) => {
    await openButton(button);
    // The list is compared whole and in order, so an extra card, a missing one or a swapped pair
    // fails alike.
    expect(screen.queryAllByTestId(/^card-/).map((n) => n.props.testID)).toEqual(cards);
  });

  test('the heart message is limited to 300 characters and shows the stored text', async () => {
    await openButton('heart');
    const input = screen.getByTestId('cup-button-message');
    expect(input.props.value).toBe('hi there');
    expect(input.props.maxLength).toBe(300);
    expect(input.props.placeholder).toBe(
      'message to be sent when press the heart button on your mug',
    );
  });
});

describe('leaving', () => {
  test('"Done" without any change makes no server call', async () => {
    // The drop button is the strict case here: its record has a stray field and unsorted days, so
    // a screen that wrote back its own tidied copy would show up as a PATCH.
    const { patches } = await openButton('drop');
    await done();
    expect(await patches()).toEqual([]);
  });

  test('a colour reaches the mug at once; "Cancel" puts the old one back and writes nothing', async () => {
    const { mug, stored, patches } = await openButton('bubble');
    fireEvent.press(screen.getByTestId('color-cyan'));
    // The mug keeps its colours by LED number, as hex without a hash. In these tests 2 is drop, 3
    // is bubble and 4 is capsule.
    await arrive(() => mug.firmware.leds[3] === '00FFFF');
    expect(screen.getByTestId('color-cyan-check')).toBeTruthy();
    fireEvent.press(screen.getByTestId('cup-button-cancel'));
    await arrive(() => currentRoute()?.name === 'CupView');
    // The route changes before the frame reaches the mug, so the old colour needs a wait of its
    // own.
    await arrive(() => mug.firmware.leds[3] === 'FFD700');
    await settle();
    expect(await patches()).toEqual([]);
    expect((await stored()).buttons.bubble).toEqual({ ledColor: 'FFD700' });
    // The mug view must not keep the tried colour either: its dot is drawn from the stored value,
    // with a hash put in front.
    const dot = StyleSheet.flatten(screen.getByTestId('cup-button-bubble-dot').props.style);
    expect(dot.backgroundColor).toBe('#FFD700');
  });

  // Two edges of "Cancel". The capsule has an empty stored colour, so there is none to return to
  // and its LED must go dark. Gold is the bubble's stored FFD700 already, so nothing has to be put
  // back and no frame may follow.
  test.each`
    case                           | button       | tap             | after
    ${'a button without a colour'} | ${'capsule'} | ${'color-cyan'} | ${'000000'}
    ${'the colour it already had'} | ${'bubble'}  | ${'color-gold'} | ${null}
  `('"Cancel" after choosing $case', async ({ button, tap, after }) => {
    const { mug } = await openButton(button);
    const led = button === 'capsule' ? 4 : 3;
    fireEvent.press(screen.getByTestId(tap));
    // Waits for a frame that names the LED in its second byte rather than for a colour, because
    // choosing gold again need not change what the LED shows.
    await arrive(() => mug.received.some((f) => f.bytes[0] === 0x30 && f.bytes[1] === led));
    const before = mug.received.length;
    fireEvent.press(screen.getByTestId('cup-button-cancel'));
    await arrive(() => currentRoute()?.name === 'CupView');
    if (after) await arrive(() => mug.firmware.leds[led] === after);
    else {
      // A long press lights the LED: a frame that would come after any restore.
      fireEvent(screen.getByTestId('cup-button-drop'), 'longPress');
      await arrive(() => mug.received.length > before);
      // Comparing the whole list proves the absence: a needless restore would give [3, 2] instead
      // of [2].
      expect(mug.received.slice(before).map((f) => f.bytes[1])).toEqual([2]);
    }
  });

  // Leaving any other way than Cancel: what the mug received after it, and what it shows.
  test.each`
    way                             | leave                                                                     | restored
    ${'the Android back button'}    | ${() => DeviceEventEmitter.emit('hardwareBackPress')}                     | ${true}
    ${'the header or browser back'} | ${() => navigation.goBack()}                                              | ${true}
    ${'a jump in the history'}      | ${() => navigation.resetRoot(withoutTopRoute(navigation.getRootState()))} | ${true}
    ${'a saved "Done"'}             | ${() => fireEvent.press(screen.getByTestId('cup-button-done'))}           | ${false}
  `(
    'leaving by $way after a new colour: the old colour back on the mug: $restored',
    async ({ leave, restored }) => {
      const { mug, stored } = await openButton('bubble');
      fireEvent.press(screen.getByTestId('color-cyan'));
      await arrive(() => mug.firmware.leds[3] === '00FFFF');
      const before = mug.received.length;
      // Wrapped in act because the back event and the navigation calls change state without going
      // through fireEvent.
      act(() => leave());
      await arrive(() => currentRoute()?.name === 'CupView');
      await settle();
      // A long press lights the drop LED: a frame that comes after any restore.
      fireEvent(screen.getByTestId('cup-button-drop'), 'longPress');
      await arrive(() => mug.received.slice(before).some((f) => f.bytes[1] === 2));
      const leds = mug.received.slice(before).map((f) => f.bytes[1]);
      // Exactly one restoring frame for LED 3, then the long press on LED 2. After a saved "Done"
      // the first must be missing, or the mug would fall back to gold while the record says cyan.
      expect(leds).toEqual(restored ? [3, 2] : [2]);
      expect(mug.firmware.leds[3]).toBe(restored ? 'FFD700' : '00FFFF');
      expect((await stored()).buttons.bubble).toEqual({ ledColor: restored ? 'FFD700' : '00FFFF' });
    },
  );

  test.each`
    outcome       | refused  | after
    ${'refused'}  | ${true}  | ${'FFD700'}
    ${'accepted'} | ${false} | ${'00FFFF'}
  `(
    'Back while "Done" saves: a save $outcome leaves the mug at $after',
    async ({ refused, after }) => {
      const { mug, record, client, stored } = await openButton('bubble');
      const said = jest.spyOn(alert, 'notify').mockImplementation(() => {});
      // With the record deleted the server has nothing to patch, so the later save is refused
      // while the mug itself stays connected.
      if (refused) await act(() => client.service('devices').delete(record._id));
      fireEvent.press(screen.getByTestId('color-cyan'));
      await arrive(() => mug.firmware.leds[3] === '00FFFF');
      const before = mug.received.length;
      await arrive(registryIdle);
      // Both happen in one act so that Back arrives while the save is still without an answer. As
      // separate steps the answer could come first and the overlap would not be tested.
      act(() => {
        fireEvent.press(screen.getByTestId('cup-button-done'));
        DeviceEventEmitter.emit('hardwareBackPress');
      });
      await arrive(() => currentRoute()?.name === 'CupView');
      // The save's answer lands after the screen is gone, and updates the providers: wait inside act.
      if (refused) await arrive(() => said.mock.calls.length > 0);
      else
        await act(() => until(async () => (await stored()).buttons?.bubble?.ledColor === '00FFFF'));
      await act(() => settle());
      // The record may be gone: a frame of the view's own for the drop LED comes after any restore.
      act(() => {
        AppEventBus.emit(CONFIGURE_CUP_BUTTON, {
          name: 'drop',
          action: 'setLedColor',
          value: '123456',
        });
      });
      await arrive(() => mug.received.slice(before).some((f) => f.bytes[1] === 2));
      // The save's outcome decides, not the way of leaving: refused gives the restore and then the
      // drop frame, [3, 2]; accepted gives the drop frame alone.
      expect(mug.received.slice(before).map((f) => f.bytes[1])).toEqual(refused ? [3, 2] : [2]);
      expect(mug.firmware.leds[3]).toBe(after);
      // The failure is still reported, and once only, although the screen that started the save
      // has gone.
      expect(said).toHaveBeenCalledTimes(refused ? 1 : 0);
    },
  );

  test('"Done" writes only this button\'s fields and keeps the other settings', async () => {
    const { stored } = await openButton('heart');
    fireEvent.press(screen.getByTestId('color-lime'));
    fireEvent.changeText(screen.getByTestId('cup-button-message'), 'tea time?');
    await done();
    const settings = await stored();
    expect(settings.theme).toBe('kept');
    expect(settings.buttons.heart).toEqual({ ledColor: '00FF00', message: 'tea time?' });
    // The stray note of the drop button survives here because only the heart was saved. When the
    // drop button itself is saved, the alarms test below expects the note to be gone.
    expect(settings.buttons.drop).toEqual(STORED.buttons.drop);
    const dot = StyleSheet.flatten(screen.getByTestId('cup-button-heart-dot').props.style);
    expect(dot.backgroundColor).toBe('#00FF00');
  });

  test('two quick presses on "Done" write once and end on the mug view', async () => {
    const { stored, patches } = await openButton('bubble');
    fireEvent.press(screen.getByTestId('color-cyan'));
    await arrive(registryIdle);
    // Inside one act no new render comes between the presses, so a button that is merely drawn as
    // disabled would not stop the second one.
    await act(async () => {
      fireEvent.press(screen.getByTestId('cup-button-done'));
      fireEvent.press(screen.getByTestId('cup-button-done'));
    });
    await arrive(() => currentRoute()?.name === 'CupView');
    await settle();
    expect(await patches()).toHaveLength(1);
    expect((await stored()).buttons.bubble).toEqual({ ledColor: '00FFFF' });
    // A second trip back would come late and leave the mug view as well, so the route is checked
    // again after another second.
    await tick(1000);
    await settle();
    expect(currentRoute()?.name).toBe('CupView');
    expect(screen.getByTestId('cup-view-screen')).toBeTruthy();
  });

  test('a message edit alone sends nothing to the mug but is saved', async () => {
    const { mug, stored } = await openButton('heart');
    // Counted after openButton has settled, so the frames of connecting are not taken for a
    // reaction to the text.
    const before = mug.received.length;
    fireEvent.changeText(screen.getByTestId('cup-button-message'), 'only words');
    await done();
    expect(mug.received.length).toBe(before);
    expect((await stored()).buttons.heart.message).toBe('only words');
  });

  test('a save the server refuses says so, puts the old colour back on the mug and leaves', async () => {
    const { mug, record, client } = await openButton('bubble');
    const said = jest.spyOn(alert, 'notify').mockImplementation(() => {});
    // Gone behind the screen's back: the write cannot land.
    await act(() => client.service('devices').delete(record._id));
    fireEvent.press(screen.getByTestId('color-blue'));
    await arrive(() => mug.firmware.leds[3] === '0000FF');
    await done();
    expect(said).toHaveBeenCalledWith(
      'The button settings were not saved',
      'The mug is back to its previous colour. Please try again.',
      'OK',
    );
    await arrive(() => mug.firmware.leds[3] === 'FFD700');
    // The refused save must not have created the record anew: reading it still ends in an error.
    expect((await act(() => client.service('devices').get(record._id))).error).toBeTruthy();
    // The return's refresh finds no record: no colour is shown for it.
    const dot = () =>
      StyleSheet.flatten(screen.getByTestId('cup-button-bubble-dot').props.style).backgroundColor;
    await arrive(() => dot() === '#FFF');
    await settle();
  });
});

describe('alarms', () => {
  test('the alarm editor rises with the keyboard, so its name field stays in view', async () => {
    await openButton('drop');
    fireEvent.press(screen.getByTestId('cup-button-add-alarm'));
    await arrive(() => screen.queryByTestId('cup-button-alarm') !== null);
    // The result is a function that reads the padding afresh, so the wait can poll it while the
    // layout adapts.
    const padding = await showKeyboard('cup-button-alarm-keyboard');
    await arrive(() => padding() === 300);
    expect(screen.getByTestId('cup-button-alarm')).toBeTruthy();
  });

  test('the list shows time, name and days; an alarm without days shows "Every day"', async () => {
    // The ids 1 and 3 leave slot 2 empty: the list must show the stored slots and not number them
    // again. The second alarm also has no name, which is expected to appear as "Alarm".
    await openButton('drop', {
      buttons: {
        drop: {
          alarms: [tea, { id: 3, label: '', time: { hour: 21, minute: 0 }, repeats: [] }],
        },
      },
    });
    const first = within(screen.getByTestId('alarm-item-1'));
    expect(first.getByText('07:05')).toBeTruthy();
    expect(first.getByText('tea')).toBeTruthy();
    expect(first.getByText('Mon')).toBeTruthy();
    expect(first.getByText('Wed')).toBeTruthy();
    const second = within(screen.getByTestId('alarm-item-3'));
    expect(second.getByText('21:00')).toBeTruthy();
    expect(second.getByText('Alarm')).toBeTruthy();
    expect(second.getByText('Every day')).toBeTruthy();
  });

  test('four alarms hide "Add new alarm"; removing slot 2 brings it back and the next alarm takes slot 2', async () => {
    const { mug, stored } = await openButton('drop');
    // The stored alarm holds slot 1, so the three new ones take 2, 3 and 4, which is all the drop
    // button has room for.
    await addAlarm(10);
    await addAlarm(20);
    await addAlarm(30);
    expect(alarmIds()).toEqual([1, 2, 3, 4]);
    expect(screen.queryByTestId('cup-button-add-alarm')).toBeNull();
    // The list changes before the mug hears of it; waiting for the last alarm comes before slot 2
    // is read from the mug.
    await arrive(() => mug.firmware.alarms[4] !== undefined);
    expect(mug.firmware.alarms[2]).toMatchObject({ led: 2, color: '00BFFF', minute: 10, days: [] });

    const ask = await removeAlarm(2);
    expect(ask).toHaveBeenCalledWith({
      title: 'Remove alarm',
      message: 'Are you sure to discard this alarm？',
      cancelText: 'Cancel',
      okText: 'OK',
    });
    expect(alarmIds()).toEqual([1, 3, 4]);
    await arrive(() => mug.firmware.alarms[2] === undefined);
    expect(screen.getByTestId('cup-button-add-alarm')).toBeTruthy();

    await addAlarm(45);
    // The freed slot is used again but the new alarm joins at the end: the order follows adding,
    // not the slot number. The saved list below keeps that order.
    expect(alarmIds()).toEqual([1, 3, 4, 2]);
    await arrive(() => mug.firmware.alarms[2]?.minute === 45);
    await done();
    expect((await stored()).buttons.drop.alarms.map((a: any) => a.id)).toEqual([1, 3, 4, 2]);
    expect((await stored()).buttons.drop).not.toHaveProperty('note');
  });

  test('a removal that is not confirmed changes nothing', async () => {
    const { mug } = await openButton('drop');
    const before = mug.received.length;
    await removeAlarm(1, false);
    expect(alarmIds()).toEqual([1]);
    expect(mug.received.length).toBe(before);
  });

  test('editing keeps the slot, so the mug overwrites the same one', async () => {
    const { mug, stored } = await openButton('drop');
    fireEvent.press(screen.getByTestId('alarm-item-1'));
    await arrive(() => screen.queryByTestId('cup-button-alarm') !== null);
    expect(screen.getByTestId('alarm-name').props.value).toBe('tea');
    fireEvent.changeText(screen.getByTestId('alarm-name'), 'green tea');
    // Adding 6 to the stored 3 and 1 must give 1, 3, 6, sorted for the mug and in the record
    // alike.
    fireEvent.press(screen.getByTestId('alarm-day-6'));
    fireEvent(screen.getByTestId('time-picker-hour'), 'select', { nativeEvent: { position: 8 } });
    fireEvent.press(screen.getByTestId('alarm-confirm'));
    // Slot 1 is empty on the mug until the edit is confirmed, since opening the screen does not
    // send the stored alarms; its first appearance is therefore the edited one.
    await arrive(() => mug.firmware.alarms[1] !== undefined);
    expect(mug.firmware.alarms[1]).toMatchObject({ led: 2, hour: 8, minute: 5, days: [1, 3, 6] });
    expect(Object.keys(mug.firmware.alarms)).toEqual(['1']);
    expect(alarmIds()).toEqual([1]);
    await done();
    expect((await stored()).buttons.drop.alarms).toEqual([
      { id: 1, label: 'green tea', time: { hour: 8, minute: 5 }, repeats: [1, 3, 6] },
    ]);
  });

  test('days toggled in the editor and then cancelled leave the alarm as it was', async () => {
    const { mug } = await openButton('drop');
    const before = mug.received.length;
    fireEvent.press(screen.getByTestId('alarm-item-1'));
    await arrive(() => screen.queryByTestId('cup-button-alarm') !== null);
    // One day goes off and another comes on, so an editor that changed the listed alarm's own
    // array would be caught by a lost "Mon" or a new "Sun".
    fireEvent.press(screen.getByTestId('alarm-day-1'));
    fireEvent.press(screen.getByTestId('alarm-day-0'));
    fireEvent.press(screen.getByTestId('alarm-cancel'));
    await arrive(() => screen.queryByTestId('cup-button-alarm') === null);
    const item = within(screen.getByTestId('alarm-item-1'));
    expect(item.getByText('Mon')).toBeTruthy();
    expect(item.queryByText('Sun')).toBeNull();
    // Opened again, the editor starts from the listed alarm, not from the cancelled edit.
    fireEvent.press(screen.getByTestId('alarm-item-1'));
    await arrive(() => screen.queryByTestId('cup-button-alarm') !== null);
    expect(screen.getByTestId('alarm-day-0').props.accessibilityState.checked).toBe(false);
    expect(screen.getByTestId('alarm-day-1').props.accessibilityState.checked).toBe(true);
    expect(mug.received.length).toBe(before);
  });

  test('a capsule alarm takes slot 5 and rings LED 4 in the colour just chosen', async () => {
    const { mug } = await openButton('capsule');
    fireEvent.press(screen.getByTestId('color-purple'));
    await addAlarm(15);
    // The capsule's slots begin after the four of the drop button, so the two can never overwrite
    // each other's alarms on the mug.
    expect(alarmIds()).toEqual([5]);
    await arrive(() => mug.firmware.alarms[5] !== undefined);
    // The colour was only tapped, not saved, and the stored one is empty: the alarm has to take it
    // from the screen's current state.
    expect(mug.firmware.alarms[5]).toMatchObject({ led: 4, color: '9400D3', minute: 15 });
  });
});

test('the screen in Chinese', async () => {
  const mug = newMug();
  const name = `cupbutton_zh_${++seq}`;
  const {
    records: [record],
  } = await openWithDevices(
    harness.standIn.baseURL,
    name,
    [
      {
        udid: mug.id,
        product: 'cup',
        settings: { buttons: { drop: { alarms: [{ ...tea, repeats: [] }] } } },
      },
    ],
    { locale: 'zh-CN' },
  );
  await settle();
  // Opens the button's screen directly, without the mug view, so the config the view would pass on
  // is given here with its empty fields spelled out.
  go('CupButton', {
    id: record._id,
    name: 'drop',
    config: { ledColor: '', message: '', alarms: [{ ...tea, repeats: [] }] },
  });
  await arrive(() => screen.queryByTestId('cup-button-screen') !== null);
  expect(screen.getByText('每天')).toBeTruthy();
  expect(screen.getByText('按键颜色')).toBeTruthy();
  expect(screen.getByText('添加新提醒')).toBeTruthy();
  expect(screen.queryByText('Every day')).toBeNull();
  // Palette names stay as they are in every language.
  expect(screen.getByText('purple')).toBeTruthy();
});
