/*
 * Draws a pressable box with optional children and a label, filled or ghost. The type picks a
 * colour and the size picks a set of measures, both through small lookups that fall back to grey
 * and normal for unknown text. A ghost button also asks which surface it stands on, since its
 * label has no box of its own behind it. The colour helpers are exported, and TextButton colours
 * its label through the same ghost lookup.
 */
import React, { type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { DIMMED_OPACITY, palette } from '../theme';
import { useLightSurface } from './surface';

export type ButtonKind = 'primary' | 'success' | 'error';
export type ButtonSize = 'small' | 'large';

export type ButtonProps = {
  label?: string;
  /** what a screen reader says, where the label alone does not tell which item it acts on */
  accessibilityLabel?: string;
  /** "primary", "success", "error"; anything else is the grey button */
  type?: ButtonKind | string;
  /**
   * No fill: the label takes the kind's colour instead of white.
   */
  ghost?: boolean;
  size?: ButtonSize | string;
  disabled?: boolean;
  rounded?: boolean;
  raised?: boolean;
  /**
   * A hairline border in the button's own colour, so it shows mainly on a ghost button.
   */
  bordered?: boolean;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  onPress?: () => void;
  /** drawn before the label, e.g. a Kivricon for an icon button */
  children?: ReactNode;
  testID?: string;
};

const KIND_COLORS: Record<ButtonKind, string> = {
  primary: palette.primary,
  success: palette.success,
  error: palette.error,
};

// A ghost button's label on the dark background: the kind's lighter colour.
const ON_DARK: Record<ButtonKind, string> = {
  primary: palette.primaryOnDark,
  success: palette.successOnDark,
  error: palette.errorOnDark,
};

/**
 * Padding, corner radius and label size go together per size, so a size is changed in one place.
 */
const SIZES = {
  small: { paddingVertical: 8, paddingHorizontal: 8, borderRadius: 3, fontSize: 12 },
  normal: { paddingVertical: 12, paddingHorizontal: 20, borderRadius: 5, fontSize: 14 },
  large: { paddingVertical: 16, paddingHorizontal: 20, borderRadius: 10, fontSize: 18 },
} as const;

export function buttonColor(type: string | undefined): string {
  // The own-entry check sends names such as "toString" to grey instead of returning a function as
  // a colour.
  return type !== undefined && Object.prototype.hasOwnProperty.call(KIND_COLORS, type)
    ? KIND_COLORS[type as ButtonKind]
    : palette.grey;
}

/**
 * The colour of a ghost button's label (and border): the box colour on a light
 * surface, the kind's lighter colour on the dark background.
 */
export function ghostColor(type: string | undefined, onLight: boolean): string {
  // On a light surface the deep box colours are readable as text, so "primary" gives
  // palette.primary there and palette.primaryOnDark elsewhere.
  if (onLight) return buttonColor(type);
  return type !== undefined && Object.prototype.hasOwnProperty.call(ON_DARK, type)
    ? ON_DARK[type as ButtonKind]
    : palette.greyOnDark;
}

export function buttonSize(size: string | undefined) {
  // "normal" needs no test of its own: it reaches the same entry as undefined or unknown text.
  return size === 'small' || size === 'large' ? SIZES[size] : SIZES.normal;
}

export function Button({
  label,
  accessibilityLabel,
  type,
  ghost,
  size,
  disabled,
  rounded,
  raised,
  bordered,
  style,
  labelStyle,
  onPress,
  children,
  testID,
}: ButtonProps) {
  // The hook runs for filled buttons too, because hooks must be called on every render in the same
  // order.
  const onLight = useLightSurface();
  const color = ghost ? ghostColor(type, onLight) : buttonColor(type);
  const metrics = buttonSize(size);
  // The radius of 999 is larger than half the height of an ordinary button, which gives fully
  // round ends whatever the size.
  const box: ViewStyle = {
    paddingVertical: metrics.paddingVertical,
    paddingHorizontal: metrics.paddingHorizontal,
    borderRadius: rounded ? 999 : metrics.borderRadius,
    backgroundColor: ghost ? 'transparent' : color,
  };
  // The caller's style is merged last and wins over the measures, border, shadow and dimming. The
  // gap after the children is added only when a label follows, so an icon-only button stays
  // centred.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={!!disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.box,
        box,
        bordered && { borderWidth: StyleSheet.hairlineWidth, borderColor: color },
        raised && styles.raised,
        (disabled || pressed) && { opacity: DIMMED_OPACITY },
        style,
      ]}
    >
      {children ? <View style={label ? styles.icon : null}>{children}</View> : null}
      {label ? (
        <Text
          style={[
            styles.label,
            { fontSize: metrics.fontSize, color: ghost ? color : palette.white },
            labelStyle,
          ]}
        >
          {label}
        </Text>
      ) : null}
    </Pressable>
  );
}

export default Button;

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginRight: 6 },
  label: { textAlign: 'center', fontWeight: '600' },
  raised: {
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.25,
    shadowRadius: 8,
    elevation: 4,
  },
});
