import React, { useEffect, useMemo, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { KIVRICON_FONT_FAMILY, KIVRICON_GLYPHS, isKivriconName, type KivriconName } from './glyphs';

export type { KivriconName } from './glyphs';

export type KivriconProps = {
  name: KivriconName;
  size?: number;
  color?: string;
  /** degrees, clockwise */
  rotate?: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
};

const WEB_HIDDEN = Platform.OS === 'web' ? { 'aria-hidden': true as const } : null;

export type KivriconAnimatedProps = {
  name: KivriconName;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  /** milliseconds for one full turn */
  duration?: number;
  testID?: string;
};

export const KIVRICON_DEFAULT_SIZE = 22;
export const KIVRICON_DEFAULT_SPIN_MS = 1500;

/** The glyph text for an icon name; empty for a name the font does not have. */
export function kivriconGlyph(name: string): string {
  // Own entries only: a name such as "constructor" must not reach Object's members.
  return isKivriconName(name) ? String.fromCodePoint(KIVRICON_GLYPHS[name]) : '';
}

function KivriconBase({
  name,
  size = KIVRICON_DEFAULT_SIZE,
  color = '#000000',
  rotate = 0,
  style,
  testID,
}: KivriconProps) {
  // An unknown name still takes its square, so rows do not jump around.
  const glyph = kivriconGlyph(name);
  return (
    <Text
      testID={testID}
      allowFontScaling={false}
      accessible={false}
      importantForAccessibility="no"
      // A glyph is decoration: its control carries the name. The phone already
      // skips it (importantForAccessibility); the browser needs aria-hidden.
      {...WEB_HIDDEN}
      style={[
        styles.glyph,
        { fontSize: size, lineHeight: size, width: size, height: size, color },
        rotate ? { transform: [{ rotate: `${rotate}deg` }] } : null,
        style,
      ]}
    >
      {glyph}
    </Text>
  );
}
KivriconBase.displayName = 'Kivricon';

// The web has no native animation driver; asking for it there only warns.
const useNativeDriver = Platform.OS !== 'web';

function KivriconAnimated({
  name,
  size = KIVRICON_DEFAULT_SIZE,
  color = '#000000',
  style,
  duration = KIVRICON_DEFAULT_SPIN_MS,
  testID,
}: KivriconAnimatedProps) {
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    turn.setValue(0);
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: Math.max(1, Math.abs(duration)),
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn, duration]);

  const rotate = useMemo(
    () => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
    [turn],
  );
  const box = size + 10;
  return (
    <Animated.View
      testID={testID}
      style={[styles.spinBox, { width: box, height: box, transform: [{ rotate }] }, style]}
    >
      <KivriconBase name={name} size={size} color={color} />
    </Animated.View>
  );
}
KivriconAnimated.displayName = 'KivriconAnimated';

export const Kivricon = Object.assign(KivriconBase, { Animated: KivriconAnimated });

export default Kivricon;

const styles = StyleSheet.create({
  glyph: {
    fontFamily: KIVRICON_FONT_FAMILY,
    margin: 5,
    textAlign: 'center',
    textAlignVertical: 'center',
    includeFontPadding: false,
    fontStyle: 'normal',
    fontWeight: 'normal',
  },
  spinBox: {
    alignItems: 'center',
    justifyContent: 'center',
  },
});
