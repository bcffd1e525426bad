/*
 * Draws a horizontal strip of round colour swatches that acts as a radio group. An entry is marked
 * when its value equals the caller's, and a press only reports the pressed value, so the mark
 * moves once the caller passes that value back in. The compact form drops the captions and draws
 * smaller circles.
 */
import React from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { DIMMED_OPACITY, palette } from '../../core/theme';
import { controlState, Kivricon, MIN_TOUCH, useControlText } from '../../core/widgets';
import { isLightColor } from '../../core/widgets/PageView';
import { LedPalette, type ColorEntry } from './presets';

export interface ColorListProps {
  /** the selected colour, six hex digits; "" for none */
  value?: string | null;
  /**
   * Used whenever it is an array, even an empty one, which draws no swatches; anything else falls
   * back to LedPalette.
   */
  list?: readonly ColorEntry[];
  /** "small" for the compact form without captions */
  size?: string;
  style?: StyleProp<ViewStyle>;
  /**
   * Gets the value as the list spells it, without "#". Pressing the swatch already selected
   * reports it again.
   */
  onPress?: (value: string) => void;
}

/**
 * Swatch diameters. The compact circle of 26 sits in an item of at least MIN_TOUCH each way, so
 * the area to press does not shrink with it.
 */
const NORMAL = 40;
const SMALL = 26;

// Stateless: the caller keeps the colour and hands it back as `value`.
export function ColorList({ value, list, size, style, onPress }: ColorListProps) {
  const entries = Array.isArray(list) ? list : LedPalette;
  const t = useControlText();
  const small = size === 'small';
  const diameter = small ? SMALL : NORMAL;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={style}
      contentContainerStyle={styles.strip}
      testID="color-list"
      accessibilityRole="radiogroup"
    >
      {entries.map((entry) => {
        // Exact text comparison: "ff0000" is not the palette's "FF0000".
        const selected = entry.value === value;
        // Name and value together form the key, so two entries may share one of them but not both.
        // The "#" is added only where a colour is drawn or measured.
        return (
          <Pressable
            key={`${entry.name}-${entry.value}`}
            testID={`color-${entry.name}`}
            accessibilityRole="radio"
            accessibilityLabel={t(`colors.${entry.name}`)}
            {...controlState({ checked: selected })}
            onPress={() => onPress?.(entry.value)}
            style={({ pressed }) => [
              small ? styles.itemSmall : styles.item,
              pressed && { opacity: DIMMED_OPACITY },
            ]}
          >
            <View
              style={[
                styles.swatch,
                {
                  width: diameter,
                  height: diameter,
                  borderRadius: diameter / 2,
                  backgroundColor: `#${entry.value}`,
                },
              ]}
            >
              {selected ? (
                <Kivricon
                  testID={`color-${entry.name}-check`}
                  name="check"
                  size={small ? 14 : 20}
                  color={isLightColor(`#${entry.value}`) ? palette.textDark : palette.white}
                />
              ) : null}
            </View>
            {small ? null : <Text style={styles.caption}>{entry.name}</Text>}
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  strip: { paddingVertical: 6, paddingHorizontal: 2 },
  item: { alignItems: 'center', marginRight: 14, minWidth: NORMAL },
  itemSmall: {
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    marginRight: 2,
  },
  swatch: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0,0,0,0.15)',
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.2,
    shadowRadius: 3,
    elevation: 2,
  },
  caption: { marginTop: 6, fontSize: 11, color: palette.muted },
});

export default ColorList;
