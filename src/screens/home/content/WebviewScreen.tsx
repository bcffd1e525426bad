/*
 * Shows one web page filling the screen and names the stack header after it. The route's url
 * parameter goes through pageAddress; a usable address mounts the WebView with the shared settings
 * and titleScript, and the title that script posts comes back through onMessage into the header
 * options.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootNavigation, RootStackParamList } from '../../../core/navigation/types';
import { palette } from '../../../core/theme';
import { WebView, type WebViewMessage } from '../../../platform/webview';
import { pageAddress, postedTitle, titleScript, webViewSettings } from './pageAddress';

// Any web page, under the stack's own header, which takes the page's title.
export function WebviewScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'Webview'>>();
  // Null for a missing parameter or one that is not a web address; the screen then shows its plain
  // background and no web view.
  const uri = pageAddress(params?.url);

  // The stack's header in the app's colours; the title comes from the page.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerStyle: { backgroundColor: palette.background },
      headerTintColor: palette.text,
      headerTitleStyle: { color: palette.text },
      headerShadowVisible: false,
    });
  }, [navigation]);

  const onMessage = (event: WebViewMessage) => {
    // A page can post anything, so null here leaves the header's present title alone.
    const title = postedTitle(event?.nativeEvent?.data);
    if (title !== null) navigation.setOptions({ title });
  };

  return (
    <View style={styles.screen} testID="webview-screen">
      {uri ? (
        <WebView
          {...webViewSettings}
          testID="webview-page"
          style={styles.page}
          source={{ uri }}
          injectedJavaScript={titleScript}
          onMessage={onMessage}
        />
      ) : null}
    </View>
  );
}

export default WebviewScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  page: { flex: 1 },
});
