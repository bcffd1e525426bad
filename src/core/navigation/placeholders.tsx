// Stand-in screens for routes whose real screen is not built yet. Each shows
// the route's name and its parameters and can go back, so every route of the
// stack can be reached and left while the app grows.
import { useNavigation, useRoute } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../theme';
import { PageView } from '../widgets';
import type { RootNavigation, RouteName } from './types';

function describeParams(params: unknown): string {
  if (params === undefined || params === null) return '';
  try {
    return JSON.stringify(params, null, 2);
  } catch {
    return String(params);
  }
}

function PlaceholderFrame({ route }: { route: RouteName }) {
  const navigation = useNavigation<RootNavigation>();
  const { params } = useRoute();
  const onBack = navigation.canGoBack() ? () => navigation.goBack() : undefined;
  const detail = describeParams(params);
  return (
    <PageView theme="bg01" title={route} onBack={onBack} padTop testID={`placeholder-${route}`}>
      <View style={styles.body}>{detail ? <Text style={styles.params}>{detail}</Text> : null}</View>
    </PageView>
  );
}

const cache = new Map<RouteName, React.ComponentType>();

// A placeholder screen for a route, made once per route name.
export function PlaceholderScreen(route: RouteName): React.ComponentType {
  let screen = cache.get(route);
  if (!screen) {
    const Screen = () => <PlaceholderFrame route={route} />;
    Screen.displayName = `PlaceholderScreen("${route}")`;
    cache.set(route, Screen);
    screen = Screen;
  }
  return screen;
}

const styles = StyleSheet.create({
  body: { flex: 1, padding: 20, paddingTop: 40 },
  params: { color: palette.textMuted, fontFamily: 'monospace', fontSize: 12 },
});
