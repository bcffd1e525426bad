/*
 * Lets the user choose an hour and a minute from two dropdown pickers. The starting props are
 * clamped into local state, and each later choice runs through the same clamp, updates that state
 * and is reported to the owner as a full hour and minute pair. The owner thus hears of choices but
 * cannot steer the picker by changing its props; a new `key` is needed to start it over.
 */
import { Picker } from '@react-native-picker/picker';
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../../core/theme';
import { useControlText } from '../../core/widgets';

export interface TimePickerProps {
  hour?: number | string | null;
  minute?: number | string | null;
  /**
   * Not called for the starting time, even if clamping changed it.
   */
  onChange?: (time: { hour: number; minute: number }) => void;
  /** "cup2" for the second-generation look: a title, dark on light */
  styleType?: string;
  /**
   * Shown only together with the "cup2" style.
   */
  titleName?: string;
}

/** A whole number read in base 10, made positive and capped; 0 when it reads as no number. */
export function clampTimePart(value: unknown, max: number): number {
  // Null and undefined become an empty string and so end as 0. With a max of 59, "07" gives 7,
  // "-5" gives 5 and 75 gives 59.
  const parsed = parseInt(String(value ?? ''), 10);
  if (Number.isNaN(parsed)) return 0;
  return Math.min(max, Math.abs(parsed));
}

export const twoDigits = (n: number): string => String(n).padStart(2, '0');

const HOURS = Array.from({ length: 24 }, (_, i) => i);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);

// Holds its own time from creation on; later props do not move it.
export function TimePicker({ hour, minute, onChange, styleType, titleName }: TimePickerProps) {
  const [time, setTime] = useState(() => ({
    hour: clampTimePart(hour, 23),
    minute: clampTimePart(minute, 59),
  }));
  const t = useControlText();
  const cup2 = styleType === 'cup2';
  const itemColor = cup2 ? palette.textDark : palette.text;

  const choose = (part: 'hour' | 'minute', value: unknown) => {
    const n = clampTimePart(value, part === 'hour' ? 23 : 59);
    // Built once for both calls below, because `time` keeps its old value until the next render.
    const next = { ...time, [part]: n };
    setTime(next);
    onChange?.(next);
  };

  // A plain function returning elements, not a component, so the Picker is not remounted on each
  // render.
  const picker = (part: 'hour' | 'minute', values: number[]) => (
    <Picker
      testID={`time-picker-${part}`}
      accessibilityLabel={t(part === 'hour' ? 'a11y.hour' : 'a11y.minute')}
      selectedValue={time[part]}
      onValueChange={(value) => choose(part, value)}
      mode="dropdown"
      dropdownIconColor={itemColor}
      style={[styles.picker, { color: itemColor }, cup2 ? styles.pickerLight : styles.pickerDark]}
      itemStyle={{ color: itemColor }}
    >
      {values.map((n) => (
        <Picker.Item key={n} label={twoDigits(n)} value={n} />
      ))}
    </Picker>
  );

  return (
    <View style={styles.row} testID="time-picker">
      {cup2 && titleName ? <Text style={styles.title}>{titleName}</Text> : null}
      {picker('hour', HOURS)}
      <Text style={[styles.colon, { color: itemColor }]}>:</Text>
      {picker('minute', MINUTES)}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { fontSize: 15, fontWeight: '600', color: palette.textDark, marginRight: 12 },
  picker: { flex: 1, minHeight: 44, borderWidth: 0, borderRadius: 8, paddingHorizontal: 8 },
  pickerDark: { backgroundColor: palette.surfaceRaised },
  pickerLight: { backgroundColor: '#f3eeed' },
  colon: { fontSize: 20, fontWeight: '600', marginHorizontal: 8 },
});

export default TimePicker;
