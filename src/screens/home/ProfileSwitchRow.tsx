// One switch line of Profile: a label with a hint under it, and the switch that the
// label names for a screen reader. What the switch means stays with its caller.
import React from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { palette } from '../../core/theme';

export interface ProfileSwitchRowProps {
  /** The line's id; the switch takes it with "-switch" after it. */
  testID: string;
  label: string;
  hint: string;
  value: boolean;
  disabled?: boolean;
  onValueChange: (on: boolean) => void;
  /** The rule drawn above the line, as the card's other lines have. */
  ruleStyle?: object;
}

export function ProfileSwitchRow({
  testID,
  label,
  hint,
  value,
  disabled,
  onValueChange,
  ruleStyle,
}: ProfileSwitchRowProps) {
  return (
    <>
      <View style={ruleStyle} />
      <View style={styles.line} testID={testID}>
        <View style={styles.texts}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.hint}>{hint}</Text>
        </View>
        <Switch
          testID={`${testID}-switch`}
          accessibilityLabel={label}
          value={value}
          disabled={disabled}
          trackColor={{ true: palette.primary, false: palette.hairlineDark }}
          thumbColor={palette.white}
          // The web switch takes its lit thumb colour from its own prop.
          {...({ activeThumbColor: palette.white } as object)}
          onValueChange={onValueChange}
        />
      </View>
    </>
  );
}

/** The layout of every line of Profile's card: its text at the start, its control at the end. */
export const profileLine = {
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'space-between',
  minHeight: 52,
  gap: 12,
} as const;

const styles = StyleSheet.create({
  // The whole line is the switch's touch row; Android's switch itself is 48 dp high.
  line: { ...profileLine, paddingVertical: 6 },
  texts: { flexShrink: 1 },
  label: { color: palette.textDark, fontSize: 15 },
  hint: { color: palette.muted, fontSize: 12, marginTop: 2 },
});
