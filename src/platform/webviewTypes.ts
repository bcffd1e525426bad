import type { StyleProp, ViewStyle } from 'react-native';

export type WebViewMessage = { nativeEvent: { data: string } };

export type KivraWebViewProps = {
  source: { uri: string; headers?: Record<string, string> };
  onMessage?: (event: WebViewMessage) => void;
  // Runs in the page once it has loaded (on the web only for same-origin pages).
  injectedJavaScript?: string;
  onLoadEnd?: () => void;
  // Browsing settings of the native view; the web's iframe has no such knobs.
  userAgent?: string;
  originWhitelist?: string[];
  mixedContentMode?: 'never' | 'always' | 'compatibility';
  allowsFullscreenVideo?: boolean;
  allowsInlineMediaPlayback?: boolean;
  allowsAirPlayForMediaPlayback?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};
