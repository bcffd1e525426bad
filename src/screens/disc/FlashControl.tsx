// The rhythm slider of stand-alone mode: off at its minimum, faster to the right.
import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from '../../core/theme';
import { controlState, KeyedSlider, useControlText } from '../../core/widgets';

export const FLASH_SPEED_OFF = 100;
export const FLASH_SPEED_LOW = 200;
export const FLASH_SPEED_MAX = 1500;
export const FLASH_SPEED_STEP = 100;

// Milliseconds between light changes at a speed: 1500 at the lowest, 200 at the fastest.
export function flashPeriod(speed: number): number {
  return FLASH_SPEED_LOW + FLASH_SPEED_MAX - speed;
}

export interface FlashLabels {
  off: string;
  slow: string;
  fast: string;
}

export interface FlashControlProps {
  connected: boolean;
  value: number;
  labels?: FlashLabels;
  onChange?: (speed: number) => void;
  style?: StyleProp<ViewStyle>;
}

const DEFAULT_LABELS: FlashLabels = { off: 'off', slow: 'slow', fast: 'fast' };

// The slider snaps to its steps; a value from the platform is kept inside the range.
function snap(value: number): number {
  if (!Number.isFinite(value)) return FLASH_SPEED_OFF;
  const stepped = Math.round(value / FLASH_SPEED_STEP) * FLASH_SPEED_STEP;
  return Math.min(FLASH_SPEED_MAX, Math.max(FLASH_SPEED_OFF, stepped));
}

export function FlashControl({ connected, value, labels, onChange, style }: FlashControlProps) {
  const texts = labels ?? DEFAULT_LABELS;
  const t = useControlText();
  return (
    <View style={[styles.row, style]} testID="flash-control">
      <Text style={styles.label} testID="flash-control-low">
        {value >= FLASH_SPEED_LOW ? texts.slow : texts.off}
      </Text>
      <KeyedSlider
        testID="flash-control-slider"
        pageStep={3 * FLASH_SPEED_STEP}
        accessibilityLabel={t('a11y.flash_speed')}
        aria-valuemin={FLASH_SPEED_OFF}
        aria-valuemax={FLASH_SPEED_MAX}
        aria-valuenow={value}
        {...controlState({ disabled: !connected })}
        style={styles.slider}
        minimumValue={FLASH_SPEED_OFF}
        maximumValue={FLASH_SPEED_MAX}
        step={FLASH_SPEED_STEP}
        value={value}
        disabled={!connected}
        minimumTrackTintColor={palette.primary}
        maximumTrackTintColor="#d9cfcd"
        thumbTintColor={connected ? palette.primary : palette.grey}
        // Only the released position counts, so a drag sends nothing on its way.
        onSlidingComplete={(next) => onChange?.(snap(next))}
      />
      <Text style={[styles.label, styles.right]}>{texts.fast}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  slider: { flex: 1, height: 40, marginHorizontal: 8 },
  label: { minWidth: 40, color: palette.textDark, fontSize: 14 },
  right: { textAlign: 'right' },
});

export default FlashControl;
