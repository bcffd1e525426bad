/*
 * Adapts react-native-webview to the app's own prop types: each page message is rewrapped so the
 * handler gets just its data string, and onLoadEnd is called without the native event.
 */
import React from 'react';
import { WebView as NativeWebView, type WebViewMessageEvent } from 'react-native-webview';

import type { KivraWebViewProps } from './webviewTypes';

export type { KivraWebViewProps, WebViewMessage } from './webviewTypes';

// The platform web view with only the props the app uses.
export function WebView({
  source,
  onMessage,
  injectedJavaScript,
  style,
  testID,
  onLoadEnd,
  ...settings
}: KivraWebViewProps) {
  // onMessage stays undefined when the caller gives none, since the library sets up the page's
  // postMessage bridge only for a handler. Props not destructured above, such as userAgent, pass
  // through settings unchanged.
  return (
    <NativeWebView
      {...settings}
      testID={testID}
      style={style}
      source={source}
      injectedJavaScript={injectedJavaScript}
      onMessage={
        onMessage
          ? (event: WebViewMessageEvent) =>
              onMessage({ nativeEvent: { data: event.nativeEvent.data } })
          : undefined
      }
      onLoadEnd={onLoadEnd ? () => onLoadEnd() : undefined}
    />
  );
}

export default WebView;
