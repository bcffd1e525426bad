import React, { type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { DIMMED_OPACITY, palette } from '../theme';
import { MIN_TOUCH } from './a11y';
import { ghostColor, type ButtonKind } from './Button';
import { useLightSurface } from './surface';

export type TextButtonProps = {
  label: string;
  /** what a screen reader says, where the label alone does not tell which item it acts on */
  accessibilityLabel?: string;
  accessibilityHint?: string;
  /**
   * The label's colour: a kind's (or "grey") as a ghost Button takes it, for the
   * surface behind; none is the plain text colour of that surface.
   */
  type?: ButtonKind | 'grey';
  disabled?: boolean;
  onPress?: () => void;
  numberOfLines?: number;
  /** the box: padding, background, shape; the 44x44 minimum stays underneath */
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /** drawn above the label, e.g. a Kivricon */
  children?: ReactNode;
  testID?: string;
};

/** The label colour of a TextButton for its type and surface. */
export function textButtonColor(type: TextButtonProps['type'], onLight: boolean): string {
  if (type === undefined) return onLight ? palette.textDark : palette.text;
  return ghostColor(type, onLight);
}

// A label that is pressed: no box of its own unless the caller draws one, and
// never smaller than a fingertip.
export function TextButton({
  label,
  accessibilityLabel,
  accessibilityHint,
  type,
  disabled,
  onPress,
  numberOfLines,
  style,
  labelStyle,
  children,
  testID,
}: TextButtonProps) {
  const onLight = useLightSurface();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: !!disabled }}
      disabled={!!disabled}
      onPress={disabled ? undefined : onPress}
      // The dimming comes last so a caller's style cannot hide a press.
      style={({ pressed }) => [
        styles.box,
        style,
        (disabled || pressed) && { opacity: DIMMED_OPACITY },
      ]}
    >
      {children}
      <Text
        style={[styles.label, { color: textButtonColor(type, onLight) }, labelStyle]}
        numberOfLines={numberOfLines}
      >
        {label}
      </Text>
    </Pressable>
  );
}

export default TextButton;

const styles = StyleSheet.create({
  box: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 14, textAlign: 'center' },
});
