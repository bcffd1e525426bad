/*
 * Checks the mug screens' tables and editors from the pure lookups upwards: button numbers,
 * weekday keys, free alarm slots and the modes a mug is offered, then the rendered colour list,
 * time picker and alarm editors. Lookup cases sit in tables whose rows are mostly edge inputs. The
 * component cases render with mock callbacks, find elements by test id, text or role, fire an
 * event and compare what the callback received. No data passes between cases; the one that swaps
 * the clock puts it back itself.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { translate } from '../../../core/i18n';
import { ColorList } from '../ColorList';
import { Cup2ButtonAlarm } from '../Cup2ViewAlarm';
import { CupButtonAlarm, toggleDay } from '../CupButtonAlarm';
import {
  AlarmCup2Numbers,
  AlarmModes,
  AlarmNumbers,
  alarmModesFor,
  buttonNumber,
  CupButtonName,
  LedPalette,
  nextFreeSlot,
  weekdayKey,
  WeekDays,
} from '../presets';
import { clampTimePart, TimePicker } from '../TimePicker';

/**
 * Builds records holding nothing but an id, which is the one field nextFreeSlot reads from an
 * alarm.
 */
const alarms = (...ids: number[]) => ids.map((id) => ({ id }));

describe('buttons and weekdays', () => {
  // The last row covers a name outside the list: indexOf gives -1 and the added 1 makes it 0, so 0
  // can stand for "no button" without clashing with a real number.
  test.each`
    name         | number
    ${'heart'}   | ${1}
    ${'drop'}    | ${2}
    ${'bubble'}  | ${3}
    ${'capsule'} | ${4}
    ${'spoon'}   | ${0}
  `('"$name" is button $number', ({ name, number }) => {
    expect(buttonNumber(name)).toBe(number);
  });

  test('the enumeration keeps the values that the server settings are keyed by', () => {
    // Object.values follows declaration order, so this fails on a reordered member as well as on a
    // changed string.
    expect(Object.values(CupButtonName)).toEqual(['heart', 'drop', 'bubble', 'capsule']);
  });

  test('weekday keys translate from Sunday at index 0 to Saturday at 6', () => {
    // Going through translate shows that each key really exists in the English texts, which a
    // comparison of key strings would not.
    expect(WeekDays.map((_, i) => translate('en', weekdayKey(i)))).toEqual([
      'Sun',
      'Mon',
      'Tue',
      'Wed',
      'Thu',
      'Fri',
      'Sat',
    ]);
    // One past Saturday finds no day and gives an empty key instead of "date.weekdays.undefined".
    expect(weekdayKey(7)).toBe('');
  });
});

describe('next free slot', () => {
  // With 1 and 3 taken, the first entry of [1, 2, 3, 4] not in use is 2. Heart and bubble have no
  // slot list at all, which counts as full. Eight alarms with ids 0 and 9 block no slot by id, yet
  // the count alone reaches the limit and gives -1. Ids 20 and 1 are two alarms, below the limit;
  // 20 matches no slot, so 2 is the first free one.
  test.each`
    case                        | slots                   | current                           | slot
    ${'drop with 1 and 3'}      | ${AlarmNumbers.drop}    | ${alarms(1, 3)}                   | ${2}
    ${'drop full'}              | ${AlarmNumbers.drop}    | ${alarms(1, 2, 3, 4)}             | ${-1}
    ${'capsule empty'}          | ${AlarmNumbers.capsule} | ${[]}                             | ${5}
    ${'capsule without a list'} | ${AlarmNumbers.capsule} | ${undefined}                      | ${5}
    ${'heart'}                  | ${AlarmNumbers.heart}   | ${[]}                             | ${-1}
    ${'bubble'}                 | ${AlarmNumbers.bubble}  | ${[]}                             | ${-1}
    ${'G2 with 1 to 7'}         | ${AlarmCup2Numbers}     | ${alarms(1, 2, 3, 4, 5, 6, 7)}    | ${8}
    ${'G2 with eight odd ids'}  | ${AlarmCup2Numbers}     | ${alarms(0, 0, 9, 9, 9, 9, 9, 9)} | ${-1}
    ${'G2 with foreign ids'}    | ${AlarmCup2Numbers}     | ${alarms(20, 1)}                  | ${2}
  `('$case gives $slot', ({ slots, current, slot }) => {
    expect(nextFreeSlot(slots, current)).toBe(slot);
  });
});

describe('alarm modes', () => {
  test('without "PLUS" the list ends at mode 8; with it all twelve are offered', () => {
    // The shorter list comes from filtering out light effect 3, not from cutting at an id; it ends
    // at 8 because modes 9 to 12 are the ones with that effect.
    expect(alarmModesFor('TRX vel').map((m) => m.modeId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // A mug without a label is treated like one whose label lacks "PLUS".
    expect(alarmModesFor(undefined).at(-1)?.modeId).toBe(8);
    expect(alarmModesFor('KIVRA-CUP-G2-PLUS')).toHaveLength(12);
  });

  test('each light effect meets each ring tone once, in a palette colour, with well-formed texts', () => {
    // Three light effects times four ring tones make twelve possible pairs, so twelve distinct
    // strings mean that no combination is missing.
    const pairs = AlarmModes.map((m) => `${m.light}/${m.ring}`);
    expect(new Set(pairs).size).toBe(12);
    const palette = LedPalette.map((c) => c.value);
    for (const mode of AlarmModes) {
      expect(palette).toContain(mode.color);
      // Spreading counts code points rather than UTF-16 units. A name is four characters, the
      // middle dot at index 4, then four more, which makes nine.
      expect([...mode.name]).toHaveLength(9);
      expect([...mode.name][4]).toBe('\u30FB');
      expect([...mode.desc].length).toBeGreaterThanOrEqual(20);
      expect([...mode.desc].length).toBeLessThanOrEqual(31);
      expect(mode.desc.endsWith('。')).toBe(true);
    }
  });
});

describe('ColorList', () => {
  // The queryAll form returns an empty list where getAll would throw, so "nothing is marked" can
  // be compared like any other result.
  const checks = () => screen.queryAllByTestId(/^color-.*-check$/).map((n) => n.props.testID);

  // The match is exact: the palette holds upper-case hex, so the same red in lower case marks
  // nothing.
  test.each`
    value       | checked
    ${'FF0000'} | ${['color-red-check']}
    ${'ff0000'} | ${[]}
    ${''}       | ${[]}
  `('value "$value" marks $checked', ({ value, checked }) => {
    render(<ColorList value={value} />);
    expect(checks()).toEqual(checked);
  });

  test('normal form captions each swatch with its palette name in every language; a tap only reports', () => {
    const onPress = jest.fn();
    render(<ColorList value="" onPress={onPress} />);
    expect(screen.getByText('purple')).toBeTruthy();
    expect(screen.getByText('sand')).toBeTruthy();
    // The tap hands over the bare hex value. The value prop stays empty, so no check may appear
    // afterwards: the selection belongs to the parent.
    fireEvent.press(screen.getByTestId('color-purple'));
    expect(onPress).toHaveBeenCalledWith('9400D3');
    expect(checks()).toEqual([]);
  });

  // A list passed in replaces the palette instead of extending it, hence no red swatch. Test ids
  // are built from the entry's name, even where no caption shows it.
  test('the compact form with its own list has no captions', () => {
    render(<ColorList size="small" value="123456" list={[{ name: 'mine', value: '123456' }]} />);
    expect(screen.queryByText('mine')).toBeNull();
    expect(screen.queryByTestId('color-red')).toBeNull();
    expect(checks()).toEqual(['color-mine-check']);
  });
});

describe('TimePicker', () => {
  // Out-of-range numbers are held at the maximum, a minus sign is dropped (-5 becomes 5), "12:30"
  // counts up to the colon, and input without a number becomes 0.
  test.each`
    given        | max   | held
    ${'7'}       | ${23} | ${7}
    ${30}        | ${23} | ${23}
    ${-5}        | ${23} | ${5}
    ${'eight'}   | ${23} | ${0}
    ${'12:30'}   | ${23} | ${12}
    ${75}        | ${59} | ${59}
    ${undefined} | ${59} | ${0}
  `('given $given (max $max) it holds $held', ({ given, max, held }) => {
    expect(clampTimePart(given, max)).toBe(held);
  });

  test('shows the held values and reports both parts when one changes; later props do not move it', () => {
    const onChange = jest.fn();
    const { rerender } = render(<TimePicker hour="7" minute={-5} onChange={onChange} />);
    const labels = screen.getByTestId('time-picker-minute').props.items.map((i: any) => i.label);
    expect(labels).toHaveLength(60);
    expect([labels[0], labels[9], labels[59]]).toEqual(['00', '09', '59']);
    expect(screen.getByTestId('time-picker-hour').props.items).toHaveLength(24);
    expect(screen.getByTestId('time-picker-hour').props.selected).toBe(7);
    expect(screen.getByTestId('time-picker-minute').props.selected).toBe(5);
    // The picker reports a list position. The minutes start at 0 without gaps, so position 45 is
    // minute 45, and the untouched hour is reported along with it.
    fireEvent(screen.getByTestId('time-picker-minute'), 'select', {
      nativeEvent: { position: 45 },
    });
    expect(onChange).toHaveBeenLastCalledWith({ hour: 7, minute: 45 });
    // The props only seed the picker's own state at mount; a new hour of 20 must not overwrite
    // what the user may already have turned.
    rerender(<TimePicker hour={20} minute={0} onChange={onChange} />);
    expect(screen.getByTestId('time-picker-hour').props.selected).toBe(7);
  });

  test('the second-generation look carries its title', () => {
    render(<TimePicker hour={1} minute={2} styleType="cup2" titleName="Time" />);
    expect(screen.getByText('Time')).toBeTruthy();
  });
});

describe('CupButtonAlarm', () => {
  test('day toggles add, remove and sort; confirm hands over the edited copy', () => {
    // The starting list is unsorted on purpose: adding 3 to [5, 1] must also put the days in
    // order.
    expect(toggleDay([5, 1], 3)).toEqual([1, 3, 5]);
    expect(toggleDay([1, 3], 3)).toEqual([1]);
    const onConfirm = jest.fn();
    const alarm = { id: 6, label: 'tea', time: { hour: 9, minute: 5 }, repeats: [5] };
    render(<CupButtonAlarm value={alarm} onConfirm={onConfirm} />);
    // Starting from [5], the presses give [1, 5], then [1], then [0, 1]; Sunday is index 0 and so
    // sorts first.
    fireEvent.press(screen.getByTestId('alarm-day-1'));
    fireEvent.press(screen.getByTestId('alarm-day-5'));
    fireEvent.press(screen.getByTestId('alarm-day-0'));
    fireEvent.changeText(screen.getByTestId('alarm-name'), 'green tea');
    fireEvent.press(screen.getByText('Confirm'));
    expect(onConfirm).toHaveBeenCalledWith({
      id: 6,
      label: 'green tea',
      time: { hour: 9, minute: 5 },
      repeats: [0, 1],
    });
    // The editor must work on its own copy, otherwise a cancelled edit would already have changed
    // the caller's alarm.
    expect(alarm.repeats).toEqual([5]);
  });

  test('a new alarm starts at the current time with no name, no days and no slot; default labels', () => {
    // The frozen time is built from local parts, so 6:42 is expected whatever time zone the tests
    // run in.
    jest.useFakeTimers({ now: new Date(2026, 0, 3, 6, 42) });
    try {
      const onConfirm = jest.fn();
      render(<CupButtonAlarm onConfirm={onConfirm} />);
      for (const text of ['Cancel', 'Confirm', 'Repeat', 'Name', 'Sun', 'Sat']) {
        expect(screen.getByText(text)).toBeTruthy();
      }
      expect(screen.getByTestId('alarm-name').props.placeholder).toBe('name');
      fireEvent.press(screen.getByText('Confirm'));
      // The new alarm carries no slot number. This matcher treats an undefined id like an absent
      // one, so either form passes.
      expect(onConfirm).toHaveBeenCalledWith({
        label: '',
        time: { hour: 6, minute: 42 },
        repeats: [],
      });
    } finally {
      // Runs after a failed expectation too, so the frozen clock cannot leak into later tests.
      jest.useRealTimers();
    }
  });
});

// The G1 editor is a dark sheet, the G2 one white: each label keeps the colour
// that reads on its sheet, is named for a screen reader and is a full touch target.
describe("the alarm editors' text buttons", () => {
  test.each`
    editor  | testID                  | name         | handler        | color
    ${'g1'} | ${'alarm-cancel'}       | ${'Cancel'}  | ${'onCancel'}  | ${'#ff8a98'}
    ${'g2'} | ${'cup2-alarm-cancel'}  | ${'Cancel'}  | ${'onCancel'}  | ${'#6f6462'}
    ${'g2'} | ${'cup2-alarm-confirm'} | ${'Confirm'} | ${'onConfirm'} | ${'rgba(201,44,74,1)'}
  `(
    '$testID: named "$name", 44x44, $color, a press reaches $handler',
    ({ editor, testID, name, handler, color }) => {
      const onCancel = jest.fn();
      const onConfirm = jest.fn();
      const Editor = editor === 'g1' ? CupButtonAlarm : Cup2ButtonAlarm;
      render(<Editor onCancel={onCancel} onConfirm={onConfirm} />);
      // Finding the button by role and accessible name is itself the screen reader check; the test
      // id then confirms that it is the intended element.
      const button = screen.getByRole('button', { name });
      expect(button.props.testID).toBe(testID);
      // Flattening merges a style array into one object, and toMatchObject leaves room for other
      // style properties.
      expect(StyleSheet.flatten(button.props.style)).toMatchObject({ minWidth: 44, minHeight: 44 });
      expect(StyleSheet.flatten(screen.getByText(name).props.style).color).toBe(color);
      fireEvent.press(button);
      // The row names the mock to look up, and exactly one call is expected.
      expect({ onCancel, onConfirm }[handler as 'onCancel' | 'onConfirm']).toHaveBeenCalledTimes(1);
    },
  );
});
