/*
 * Draws one content item as a pressable card with its picture behind and its title on a dark band
 * at the bottom. It holds no state: the parent passes the item in and gets the same object back on
 * a press.
 */
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { DIMMED_OPACITY, palette } from '../../../core/theme';

export type ContentItem = {
  _id: string;
  _url?: string;
  title?: string;
  cover?: string;
};

export type ContentListProps = {
  item: ContentItem;
  onPress: (item: ContentItem) => void;
};

// One content item: its cover across the width, the title on a band over it.
export function ContentList({ item, onPress }: ContentListProps) {
  // A missing, empty or non-text cover becomes null, and the card then shows its plain background
  // with the title.
  const cover = typeof item.cover === 'string' && item.cover !== '' ? item.cover : null;
  return (
    <Pressable
      testID={`content-item-${item._id}`}
      accessibilityRole="button"
      accessibilityLabel={item.title}
      onPress={() => onPress(item)}
      style={({ pressed }) => [styles.card, pressed && { opacity: DIMMED_OPACITY }]}
    >
      {cover ? (
        <Image
          testID={`content-cover-${item._id}`}
          source={{ uri: cover }}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
        />
      ) : null}
      <View style={styles.band}>
        <Text style={styles.title} numberOfLines={2}>
          {item.title ?? ''}
        </Text>
      </View>
    </Pressable>
  );
}

export default ContentList;

/**
 * The card's height follows from its width, 360 wide giving 202.5 high, so the list does not shift
 * when a picture loads.
 */
const styles = StyleSheet.create({
  card: {
    width: '100%',
    aspectRatio: 16 / 9,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: palette.surfaceRaised,
    justifyContent: 'flex-end',
  },
  band: { backgroundColor: 'rgba(0,0,0,0.55)', paddingVertical: 10, paddingHorizontal: 12 },
  title: { color: palette.white, fontSize: 16, fontWeight: '600', textAlign: 'center' },
});
