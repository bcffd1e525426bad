// The strip of light palettes: a picture and a name per entry, the chosen one ticked.
import React from 'react';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { ColorPalette } from '../../core/AppProvider';
import { palette } from '../../core/theme';
import { Kivricon } from '../../core/widgets';

/**
 * Side of the square picture and also the width of an entry, so a longer name is cut off at this
 * width.
 */
export const PALETTE_PICTURE_SIZE = 100;

export interface LedColorPaletteProps {
  /** palettes whose name is already translated */
  items: ColorPalette[];
  /**
   * Position of the chosen entry in items, not its id; a number outside the list ticks nothing.
   */
  value: number;
  onChange?: (item: ColorPalette, index: number) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * Gives null for a missing or empty image, and the entry then draws a blank box of the same size,
 * so the names stay in line.
 */
const pictureOf = (item: ColorPalette) =>
  typeof item.image === 'string' && item.image !== '' ? { uri: item.image } : null;

export function LedColorPalette({ items, value, onChange, style }: LedColorPaletteProps) {
  // Anything that is not an array, such as undefined, becomes an empty strip.
  const list = Array.isArray(items) ? items : [];
  return (
    <FlatList
      testID="led-color-palette"
      style={style}
      horizontal
      showsHorizontalScrollIndicator={false}
      data={list}
      keyExtractor={(item, index) => (item.id ? String(item.id) : `palette-${index}`)}
      ItemSeparatorComponent={Gap}
      renderItem={({ item, index }) => {
        const source = pictureOf(item);
        // Compared by position, so two entries with the same id cannot both be ticked. The inline
        // renderItem is a new function on each render, which makes FlatList redraw its rows when
        // value changes while the items stay the same.
        const selected = index === value;
        return (
          <Pressable
            testID={`palette-${index}`}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            accessibilityLabel={item.name}
            style={styles.entry}
            onPress={() => onChange?.(item, index)}
          >
            <View style={styles.pictureBox}>
              {source ? (
                <Image source={source} style={styles.picture} resizeMode="cover" />
              ) : (
                <View style={[styles.picture, styles.blank]} />
              )}
              {selected ? (
                <Kivricon
                  testID={`palette-${index}-selected`}
                  name="circle-filled-check"
                  color={palette.primary}
                  size={24}
                  style={styles.check}
                />
              ) : null}
            </View>
            <Text style={styles.name} numberOfLines={1}>
              {item.name}
            </Text>
          </Pressable>
        );
      }}
    />
  );
}

/**
 * FlatList puts this between entries and not at the two ends. Declared at module level, it keeps
 * one identity across renders; a component created inline would be mounted anew each time.
 */
function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  entry: { width: PALETTE_PICTURE_SIZE, alignItems: 'center' },
  pictureBox: { width: PALETTE_PICTURE_SIZE, height: PALETTE_PICTURE_SIZE },
  picture: {
    width: PALETTE_PICTURE_SIZE,
    height: PALETTE_PICTURE_SIZE,
    borderRadius: 12,
  },
  blank: { backgroundColor: palette.surfaceRaised },
  check: {
    position: 'absolute',
    top: 6,
    right: 6,
    backgroundColor: palette.white,
    borderRadius: 12,
    overflow: 'hidden',
  },
  name: { marginTop: 8, fontSize: 13, color: palette.textDark },
  gap: { width: 12 },
});

export default LedColorPalette;
