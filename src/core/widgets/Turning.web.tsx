import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { TurningProps } from './turningTypes';

export type { TurningProps } from './turningTypes';

// The browser runs the turn as a CSS animation: no script per frame, and no Animated
// in the code the launch screen waits for.
export function Turning({ duration, style, testID, children }: TurningProps) {
  const timing = { animationDuration: `${Math.max(1, Math.abs(duration))}ms` } as ViewStyle;
  return (
    <View testID={testID} style={[style, styles.turn, timing]}>
      {children}
    </View>
  );
}

export default Turning;

// react-native-web turns these into a @keyframes rule; React Native's style types do not know them.
const styles = StyleSheet.create({
  turn: {
    animationKeyframes: [
      { from: { transform: [{ rotate: '0deg' }] }, to: { transform: [{ rotate: '360deg' }] } },
    ],
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
