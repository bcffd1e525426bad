// Stand-in screens for routes whose real screen is not built yet. Each shows
// the route's name and its parameters and can go back, so every route of the
// stack can be reached and left while the app grows.
import { useNavigation, useRoute } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppContext } from '../AppProvider';
import { palette } from '../theme';
import { Button, PageView } from '../widgets';
import type { RootNavigation, RouteName } from './types';

function describeParams(params: unknown): string {
  if (params === undefined || params === null) return '';
  try {
    return JSON.stringify(params, null, 2);
  } catch {
    return String(params);
  }
}

function PlaceholderFrame({ route, children }: { route: RouteName; children?: React.ReactNode }) {
  const navigation = useNavigation<RootNavigation>();
  const { params } = useRoute();
  const onBack = navigation.canGoBack() ? () => navigation.goBack() : undefined;
  const detail = describeParams(params);
  return (
    <PageView theme="bg01" title={route} onBack={onBack} padTop testID={`placeholder-${route}`}>
      <View style={styles.body}>
        {detail ? <Text style={styles.params}>{detail}</Text> : null}
        {children}
      </View>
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

// Until the real profile screen arrives: the one way to sign out.
function ProfilePlaceholderScreen() {
  const { logout, t } = useAppContext();
  return (
    <PlaceholderFrame route="Profile">
      <Button label={t('logout')} type="error" onPress={() => void logout()} />
    </PlaceholderFrame>
  );
}
ProfilePlaceholderScreen.displayName = 'PlaceholderScreen("Profile")';

cache.set('Profile', ProfilePlaceholderScreen);

const styles = StyleSheet.create({
  body: { flex: 1, padding: 20, paddingTop: 40, gap: 12 },
  params: { color: palette.textMuted, fontFamily: 'monospace', fontSize: 12 },
});
