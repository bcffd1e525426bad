/*
 * Shows banners as pages that scroll sideways, tells the caller which page was tapped, and draws a
 * row of dots for the page in view. The frame's measured width ties it together: it sizes the
 * pages and turns a scroll offset into a page number and back. The current page changes from two
 * sides, the list's scroll events and a drag seen between press and release. What a tapped banner
 * does is left to the parent, which gets just its index.
 */
import React, { useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { palette } from '../../core/theme';
import { useControlText } from '../../core/widgets';

/**
 * Exported so that a parent can hold a space of the same height before it has banners to show.
 */
export const CAROUSEL_HEIGHT = 130;
// A press that travels this far sideways is a swipe (a mouse drag on the web), not a tap.
const SWIPE_DISTANCE = 24;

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

/**
 * Gives null for a missing or non-finite coordinate, which lets onRelease treat the press as a
 * plain tap.
 */
const pointerX = (event: GestureResponderEvent): number | null => {
  const x = event?.nativeEvent?.pageX;
  return typeof x === 'number' && Number.isFinite(x) ? x : null;
};

// A horizontal pager, one page per banner in the given order, with dots showing the page.
export function Carousel({ data, onPress, style }: CarouselProps) {
  const t = useControlText();
  // 0 until the first layout; until then the pages take the 320 of the stylesheet and scroll
  // events are ignored.
  const [width, setWidth] = useState(0);
  const [current, setCurrent] = useState(0);
  const list = useRef<FlatList<Banner>>(null);
  // A ref, not state: noting where a press began must not draw the carousel again.
  const pressStart = useRef<number | null>(null);
  const pages = Array.isArray(data) ? data : [];
  const onLayout = (event: LayoutChangeEvent) => {
    const next = Math.round(event.nativeEvent.layout.width);
    if (next !== width) setWidth(next);
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (!width) return;
    // With a width of 360, an offset of 500 gives 1.39 and so page 1, while 560 gives 1.56 and
    // page 2.
    const at = Math.round(event.nativeEvent.contentOffset.x / width);
    // The clamp catches overscroll past either end. With no pages the upper bound is -1, and the
    // outer max still yields 0.
    const page = Math.max(0, Math.min(pages.length - 1, at));
    if (page !== current) setCurrent(page);
  };
  const showPage = (page: number) => {
    const next = Math.max(0, Math.min(pages.length - 1, page));
    list.current?.scrollToOffset({ offset: next * width, animated: true });
    setCurrent(next);
  };
  // A phone's own paging takes touch swipes; a mouse only clicks, so a drag
  // between press and release turns the page instead of opening the banner.
  const onRelease = (index: number, event: GestureResponderEvent) => {
    const start = pressStart.current;
    const end = pointerX(event);
    pressStart.current = null;
    // Pressed at 300 and released at 260 gives -40, a drag to the left, so the next page is shown.
    // A movement of 10 stays under the limit and counts as a tap, as does an unknown position.
    const moved = start !== null && end !== null ? end - start : 0;
    if (Math.abs(moved) >= SWIPE_DISTANCE) showPage(index + (moved < 0 ? 1 : -1));
    else onPress?.(index);
  };
  return (
    <View testID="carousel" style={[styles.frame, style]} onLayout={onLayout}>
      <FlatList
        ref={list}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        data={pages}
        keyExtractor={(_, index) => String(index)}
        onScroll={onScroll}
        scrollEventThrottle={32}
        renderItem={({ item, index }) => {
          // A banner without a usable picture keeps its page and stays pressable, so page indexes
          // go on matching the data.
          const uri = typeof item?.imageUrl === 'string' ? item.imageUrl : '';
          return (
            <Pressable
              testID={`carousel-page-${index}`}
              accessibilityRole="button"
              accessibilityLabel={t('a11y.banner_page', { page: index + 1, count: pages.length })}
              style={[styles.page, width ? { width } : null]}
              onPressIn={(event) => {
                pressStart.current = pointerX(event);
              }}
              onPress={(event) => onRelease(index, event)}
            >
              {uri ? <Image source={{ uri }} resizeMode="cover" style={styles.picture} /> : null}
            </Pressable>
          );
        }}
      />
      {pages.length > 1 ? (
        <View
          style={styles.dots}
          testID="carousel-dots"
          accessible
          accessibilityRole="image"
          accessibilityLabel={t('a11y.banner_page', { page: current + 1, count: pages.length })}
          pointerEvents="none"
        >
          {pages.map((_, index) => (
            <View
              key={index}
              testID={`carousel-dot-${index}${index === current ? '-current' : ''}`}
              style={[styles.dot, index === current && styles.dotCurrent]}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { height: CAROUSEL_HEIGHT, borderRadius: 16, overflow: 'hidden' },
  page: { height: CAROUSEL_HEIGHT, width: 320, backgroundColor: 'rgba(255,255,255,0.08)' },
  picture: { width: '100%', height: '100%' },
  dots: {
    position: 'absolute',
    bottom: 8,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 6,
  },
  dot: {
    width: 7,
    height: 7,
    borderRadius: 4,
    backgroundColor: 'rgba(255,255,255,0.5)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0,0,0,0.3)',
  },
  dotCurrent: { backgroundColor: palette.white, width: 16 },
});

export default Carousel;
