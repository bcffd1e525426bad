/*
 * Lays out a whole page: a colour or picture at the back, the content inside the safe area, and a
 * header floating on top. The theme text is first resolved to one kind of background, which
 * decides what is painted and whether the title is dark or light. The header is positioned
 * absolutely and takes no room from the content, so pages that need clearance ask for it with
 * padTop. It is drawn only when there is a back handler, a title or a filled side slot.
 */
import React, { type ReactNode } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { backgrounds, type BackgroundName } from '../../assets/images';
import { DIMMED_OPACITY, palette } from '../theme';
import { MIN_TOUCH, useControlText } from './a11y';
import { Kivricon } from './Kivricon';

export type PageViewProps = {
  /** a colour ("#fff", "rgba(0,0,0,.5)") or a background picture name ("bg01") */
  theme?: string;
  style?: StyleProp<ViewStyle>;
  title?: string;
  left?: ReactNode;
  right?: ReactNode;
  /** leaves 40 more above the content, for pages whose header overlaps it */
  padTop?: boolean;
  /**
   * Shows the back button, which takes the place of anything passed as left.
   */
  onBack?: () => void;
  children?: ReactNode;
  testID?: string;
};

export type PageBackground =
  | { kind: 'none' }
  | { kind: 'color'; color: string }
  | { kind: 'picture'; name: BackgroundName; source: ImageSourcePropType };

/**
 * Anchored at the start only, so a value with eight digits such as "#ffcc0080" passes too and is
 * used whole.
 */
const HEX_COLOR = /^#[0-9a-f]{3,6}/i;
/**
 * Anchored at the end only; the matched part alone becomes the colour, and any text before it is
 * dropped.
 */
const RGB_COLOR = /rgba?\(\s*[-+\d.%\s,]*\)$/i;
const PAD_TOP = 40;

/** What a theme text paints behind the page. */
export function resolvePageBackground(theme: string | undefined | null): PageBackground {
  // Blank text paints nothing, whereas an unknown name falls through to the picture below.
  if (typeof theme !== 'string' || theme.trim() === '') return { kind: 'none' };
  const value = theme.trim();
  if (HEX_COLOR.test(value)) return { kind: 'color', color: value };
  const rgb = value.match(RGB_COLOR);
  if (rgb) return { kind: 'color', color: rgb[0] };
  // The app has one background picture; any picture name that is not ours gets it.
  const name: BackgroundName = Object.prototype.hasOwnProperty.call(backgrounds, value)
    ? (value as BackgroundName)
    : 'bg01';
  return { kind: 'picture', name, source: backgrounds[name] };
}

/** True for an opaque-enough light colour, on which light text would vanish. */
export function isLightColor(color: string): boolean {
  // Stays null when the colour cannot be read; the answer is then false and the title keeps its
  // light colour.
  let rgba: number[] | null = null;
  const hex = color.match(/^#([0-9a-f]{3,8})$/i)?.[1];
  if (hex && (hex.length === 3 || hex.length === 4)) {
    // Short form doubles each digit: "#fa0" becomes 255, 170, 0.
    rgba = [...hex].map((d) => parseInt(d + d, 16));
  } else if (hex && (hex.length === 6 || hex.length === 8)) {
    rgba = (hex.match(/../g) ?? []).map((d) => parseInt(d, 16));
  } else {
    const list = color.match(/rgba?\(([^)]*)\)/i)?.[1];
    if (list) {
      const parts = list.split(',').map((v) => parseFloat(v));
      // Alpha is scaled from 0..1 to 0..255 to match the hex form; a missing one counts as opaque.
      rgba = [...parts.slice(0, 3), parts.length > 3 ? parts[3] * 255 : 255];
    }
  }
  if (!rgba || rgba.slice(0, 3).some((v) => Number.isNaN(v))) return false;
  const [r, g, b, a = 255] = rgba;
  // Weighted brightness: "#ffcc00" gives about 0.77, so it is light. White at alpha .5 scales to
  // 127.5, just under 128, and does not count as light.
  return a >= 128 && (0.299 * r + 0.587 * g + 0.114 * b) / 255 > 0.6;
}

function isEmptySlot(node: ReactNode): boolean {
  // Covers what `condition && <X />` leaves behind when the condition is false. An element that
  // itself renders nothing still counts as filled.
  return node === undefined || node === null || node === false || node === '';
}

export function PageView({
  theme,
  style,
  title,
  left,
  right,
  padTop,
  onBack,
  children,
  testID,
}: PageViewProps) {
  const insets = useSafeAreaInsets();
  const text = useControlText();
  const background = resolvePageBackground(theme);
  const hasBack = typeof onBack === 'function';
  const hasLeft = hasBack || !isEmptySlot(left);
  const hasTitle = typeof title === 'string' && title !== '';
  const hasRight = !isEmptySlot(right);
  // Only a plain colour can call for dark text; over a picture or no background the title stays
  // light.
  const titleColor =
    background.kind === 'color' && isLightColor(background.color) ? palette.textDark : palette.text;

  // The header comes after the content so that it lies above it. With a top inset of 47 and padTop
  // the content starts at 87, while the header starts at 47. An empty side gets a filler as wide
  // as the back button, which keeps the title centred against it. The caller's style follows the
  // insets in the content's style list and can therefore replace that padding.
  return (
    <View
      testID={testID ?? 'page-view'}
      style={[
        styles.page,
        background.kind === 'color' ? { backgroundColor: background.color } : null,
      ]}
    >
      {background.kind === 'picture' ? (
        <Image
          testID="page-view-background"
          source={background.source}
          resizeMode="cover"
          style={styles.background}
        />
      ) : null}
      <View
        testID="page-view-content"
        style={[
          styles.content,
          {
            paddingTop: insets.top + (padTop ? PAD_TOP : 0),
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
          style,
        ]}
      >
        {children}
      </View>
      {hasLeft || hasTitle || hasRight ? (
        <View
          testID="page-view-header"
          style={[styles.header, { top: insets.top, left: insets.left, right: insets.right }]}
        >
          {hasBack ? (
            <Pressable
              testID="page-view-back"
              accessibilityRole="button"
              accessibilityLabel={text('a11y.back')}
              onPress={onBack}
              style={({ pressed }) => [styles.back, pressed && { opacity: DIMMED_OPACITY }]}
            >
              <Kivricon name="arrow-left-lg" size={20} color={palette.textDark} />
            </Pressable>
          ) : hasLeft ? (
            left
          ) : (
            <View style={styles.filler} />
          )}
          <View style={styles.titleBox}>
            {hasTitle ? (
              <Text numberOfLines={1} style={[styles.title, { color: titleColor }]}>
                {title}
              </Text>
            ) : null}
          </View>
          {hasRight ? right : <View testID="page-view-right-filler" style={styles.filler} />}
        </View>
      ) : null}
    </View>
  );
}

export default PageView;

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden' },
  // Sized to the page: on the web the picture's own 720x1280 would otherwise win over the
  // insets, and scrolling something into view could slide the whole screen away.
  background: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    width: '100%',
    height: '100%',
  },
  content: { flex: 1 },
  header: {
    position: 'absolute',
    zIndex: 10,
    elevation: 10,
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  back: {
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    borderRadius: MIN_TOUCH / 2,
    backgroundColor: 'rgba(255,255,255,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  filler: { width: MIN_TOUCH },
  titleBox: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  title: { fontSize: 18, fontWeight: '600', textAlign: 'center' },
});
