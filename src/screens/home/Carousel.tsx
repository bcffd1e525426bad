import React, { useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export const CAROUSEL_HEIGHT = 130;

export interface Banner {
  imageUrl?: string;
  action?: {
    type?: string;
    url?: string;
    screen?: { name?: string; params?: Record<string, unknown> };
  };
  [field: string]: unknown;
}

export interface CarouselProps {
  data: Banner[];
  /** reports the position of the pressed page */
  onPress?: (index: number) => void;
  style?: StyleProp<ViewStyle>;
}

// A horizontal pager, one page per banner in the given order.
export function Carousel({ data, onPress, style }: CarouselProps) {
  const [width, setWidth] = useState(0);
  const pages = Array.isArray(data) ? data : [];
  const onLayout = (event: LayoutChangeEvent) => {
    const next = Math.round(event.nativeEvent.layout.width);
    if (next !== width) setWidth(next);
  };
  return (
    <View testID="carousel" style={[styles.frame, style]} onLayout={onLayout}>
      <FlatList
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        data={pages}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item, index }) => {
          const uri = typeof item?.imageUrl === 'string' ? item.imageUrl : '';
          return (
            <Pressable
              testID={`carousel-page-${index}`}
              accessibilityRole="imagebutton"
              style={[styles.page, width ? { width } : null]}
              onPress={() => onPress?.(index)}
            >
              {uri ? <Image source={{ uri }} resizeMode="cover" style={styles.picture} /> : null}
            </Pressable>
          );
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { height: CAROUSEL_HEIGHT, borderRadius: 16, overflow: 'hidden' },
  page: { height: CAROUSEL_HEIGHT, width: 320, backgroundColor: 'rgba(255,255,255,0.08)' },
  picture: { width: '100%', height: '100%' },
});

export default Carousel;
