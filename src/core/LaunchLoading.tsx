import React, { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { palette } from './theme';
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
const useNativeDriver = Platform.OS !== 'web';

// The logo with its ring turning once every 3 s, clockwise, without end.
export function AnimLogo() {
  const { width } = useWindowDimensions();
  const side = width / 3;
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View testID="anim-logo" style={[styles.logoBox, { width: side, height: side }]}>
      <Image
        source={images.logo}
        style={{ width: side * 0.6, height: side * 0.6 }}
        resizeMode="contain"
      />
      <Animated.Image
        testID="anim-logo-ring"
        source={images.ring}
        resizeMode="contain"
        style={[StyleSheet.absoluteFill, { width: side, height: side, transform: [{ rotate }] }]}
      />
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
