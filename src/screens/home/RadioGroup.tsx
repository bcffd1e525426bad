/*
 * Lets the user pick one of several options shown side by side. The choice lives in the
 * component's own held state, which is seeded from value when the group mounts. A press updates
 * held first and then reports the option and its index through onChange. The parent therefore
 * can't move the selection later, unless it mounts the group anew, for example with another key.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { DIMMED_OPACITY, palette } from '../../core/theme';
import { controlState, MIN_TOUCH } from '../../core/widgets';

export type RadioOption<V = string> = {
  /**
   * Used as the React key and as the end of the button's test id, so it must be unique within the
   * group.
   */
  key: string;
  label: string;
  /**
   * Compared with ===, so object values must be the same reference, and two options with equal
   * values would both appear selected.
   */
  value: V;
};

export type RadioGroupProps<V = string> = {
  options: readonly RadioOption<V>[];
  /** the value selected when the group is created; later changes are not followed */
  value?: V;
  disabled?: boolean;
  onChange?: (option: RadioOption<V>, index: number) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * Corner radius of a lone button; in a joined row it remains on the outer corners alone.
 */
const RADIUS = 5;

// A line of joined buttons of which one is selected.
export function RadioGroup<V = string>({
  options,
  value,
  disabled,
  onChange,
  style,
  testID,
}: RadioGroupProps<V>) {
  // With no value given nothing is selected, unless an option's own value is undefined.
  const [held, setHeld] = useState<V | undefined>(value);
  // A lone option is both first and last. Without this check it would take both styles, and all
  // four of its corners would be square.
  const joined = options.length > 1;

  const press = (option: RadioOption<V>, index: number) => {
    // Pressing the selected button does nothing, so onChange fires on a real change and not on
    // every tap.
    if (option.value === held) return;
    setHeld(option.value);
    onChange?.(option, index);
  };

  return (
    <View testID={testID} style={[styles.row, style]} accessibilityRole="radiogroup">
      {options.map((option, index) => {
        const selected = option.value === held;
        // With three options, index 0 is first, 1 is middle and 2 is last; with two there is no
        // middle.
        const first = index === 0;
        const last = index === options.length - 1;
        return (
          <Pressable
            key={option.key}
            testID={testID ? `${testID}-${option.key}` : undefined}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            {...controlState({ checked: selected, disabled: !!disabled })}
            disabled={!!disabled}
            onPress={() => press(option, index)}
            style={({ pressed }) => [
              styles.button,
              selected && styles.selected,
              joined && first && styles.first,
              joined && last && styles.last,
              joined && !first && !last && styles.middle,
              (disabled || pressed) && { opacity: DIMMED_OPACITY },
            ]}
          >
            <Text style={[styles.label, selected && styles.selectedLabel]} numberOfLines={1}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export default RadioGroup;

/**
 * The position styles come after button in the style array, so their zero radii and border widths
 * override its full box.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'stretch' },
  button: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: palette.primary,
    borderRadius: RADIUS,
    backgroundColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Joined buttons share one border between them: each draws its left edge,
  // the last one closes the line on its right.
  first: { borderTopRightRadius: 0, borderBottomRightRadius: 0, borderRightWidth: 0 },
  middle: { borderRadius: 0, borderRightWidth: 0 },
  last: { borderTopLeftRadius: 0, borderBottomLeftRadius: 0, borderRightWidth: 1 },
  selected: { backgroundColor: palette.primary },
  label: { color: palette.primary, fontSize: 13, fontWeight: '600' },
  selectedLabel: { color: palette.white },
});
