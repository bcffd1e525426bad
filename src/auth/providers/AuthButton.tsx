/*
 * Draws a sign-in button from props alone: it keeps no state and knows nothing of providers or
 * terms. The caller supplies icon, colours and press handler, and iconOnly picks between the two
 * shapes.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Kivricon } from '../../core/widgets/Kivricon';

export type AuthButtonProps = {
  /**
   * Also the accessibility label, so pass it for an icon-only button too, where it isn't drawn.
   */
  title?: string;
  /**
   * Cast to any on its way to Kivricon, so the compiler won't catch a wrong name.
   */
  icon: string;
  iconColor?: string;
  textColor?: string;
  buttonColor?: string;
  iconOnly?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onPress?: () => void;
};

// One sign-in button: a pill with icon and title, or a round icon-only button.
export function AuthButton({
  title,
  icon,
  iconColor = '#333333',
  textColor = '#333333',
  buttonColor = '#FFFFFF',
  iconOnly,
  disabled,
  style,
  testID,
  onPress,
}: AuthButtonProps) {
  // Later styles win: the caller's style comes last and can override shape, colour and pressed
  // opacity.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        iconOnly ? styles.round : styles.pill,
        { backgroundColor: buttonColor },
        pressed && styles.pressed,
        style,
      ]}
    >
      <View testID={testID ? `${testID}-icon` : undefined}>
        <Kivricon name={icon as any} size={30} color={iconColor} />
      </View>
      {!iconOnly && title ? (
        <Text style={[styles.title, { color: textColor }]}>{title}</Text>
      ) : null}
    </Pressable>
  );
}

/**
 * Each radius is half the height: 30 of 60 gives round ends, 25 of 50 a circle.
 */
const styles = StyleSheet.create({
  pill: {
    height: 60,
    borderRadius: 30,
    paddingHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  round: {
    width: 50,
    height: 50,
    borderRadius: 25,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.75 },
  title: { fontSize: 16, marginLeft: 8 },
});

export default AuthButton;
