import React from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Turning } from './Turning';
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

function KivriconAnimated({
  name,
  size = KIVRICON_DEFAULT_SIZE,
  color = '#000000',
  style,
  duration = KIVRICON_DEFAULT_SPIN_MS,
  testID,
}: KivriconAnimatedProps) {
  const box = size + 10;
  return (
    <Turning
      testID={testID}
      duration={duration}
      style={[styles.spinBox, { width: box, height: box }, style]}
    >
      <KivriconBase name={name} size={size} color={color} />
    </Turning>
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
