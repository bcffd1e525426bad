import React from 'react';
import { Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { translate } from './i18n';
import { palette } from './theme';
import { Button } from './widgets/Button';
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

export interface LoadFailedProps {
  locale: string;
  onRetry: () => void;
}

// In place of a launch screen that would never end: the app's code did not arrive
// even after asking again. Retry starts over.
export function LoadFailed({ locale, onRetry }: LoadFailedProps) {
  const t = (key: string) => translate(locale, key);
  return (
    <View testID="load-failed" style={styles.page}>
      <Image source={images.logo} style={styles.failedLogo} resizeMode="contain" />
      <Text
        style={styles.failed}
        accessibilityRole="alert"
        accessibilityLiveRegion="assertive"
        testID="load-failed-text"
      >
        {t('app load failed')}
      </Text>
      <Button
        testID="load-retry"
        type="primary"
        rounded
        label={t('retry')}
        onPress={onRetry}
        style={styles.retry}
        labelStyle={styles.retryText}
      />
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
  failedLogo: { width: 78, height: 78, marginBottom: 24 },
  failed: {
    color: palette.text,
    fontSize: 15,
    textAlign: 'center',
    marginHorizontal: 32,
    marginBottom: 20,
  },
  retry: { minWidth: 120, minHeight: 44, paddingHorizontal: 24 },
  retryText: { fontSize: 15, fontWeight: '600' },
});
