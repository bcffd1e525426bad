import React from 'react';
import { Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { palette } from './theme';
import { Turning } from './widgets/Turning';
import { images } from '../assets/images';

const TURN_MS = 3000;

// When the app's first launch screen was shown: the launch floor counts from there, so
// the launch animation stays up at least the floor in all, not the floor after the code
// behind it has loaded. Taken once, by the start-up it belongs to.
let launchShownAt: number | undefined;

export function markLaunchShown(): void {
  launchShownAt = Date.now();
}

export function takeLaunchMark(): number | undefined {
  const at = launchShownAt;
  launchShownAt = undefined;
  return at;
}

// The logo with its ring turning once every 3 s, clockwise, without end.
export function AnimLogo() {
  const { width } = useWindowDimensions();
  const side = width / 3;
  return (
    <View testID="anim-logo" style={[styles.logoBox, { width: side, height: side }]}>
      <Image
        source={images.logo}
        style={{ width: side * 0.6, height: side * 0.6 }}
        resizeMode="contain"
      />
      <Turning
        testID="anim-logo-ring"
        duration={TURN_MS}
        style={[StyleSheet.absoluteFill, { width: side, height: side }]}
      >
        <Image source={images.ring} resizeMode="contain" style={{ width: side, height: side }} />
      </Turning>
    </View>
  );
}

export interface LaunchLoadingProps {
  message?: string[];
}

export default function LaunchLoading({ message = [] }: LaunchLoadingProps) {
  return (
    <View testID="launch-loading" style={styles.page}>
      <AnimLogo />
      {message
        .filter((line) => typeof line === 'string' && line !== '')
        .map((line, i) => (
          <Text key={`${i}:${line}`} style={styles.line}>
            {line}
          </Text>
        ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: palette.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoBox: {
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  line: {
    color: palette.textMuted,
    fontSize: 13,
    marginTop: 6,
  },
});
