import React, { useEffect, useEffectEvent, useRef } from 'react';
import { View } from 'react-native';

import type { KivraWebViewProps } from './webviewTypes';

export type { KivraWebViewProps, WebViewMessage } from './webviewTypes';

const originOf = (uri: string): string | null => {
  try {
    return new URL(uri, window.location.href).origin;
  } catch {
    return null;
  }
};

// The browser's stand-in for the platform web view: an iframe. Extra request
// headers cannot travel with an iframe's request. Messages are taken only
// from this frame's own window and the page's origin.
export function WebView({
  source,
  onMessage,
  injectedJavaScript,
  style,
  testID,
  onLoadEnd,
}: KivraWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const deliver = useEffectEvent((data: string) => onMessage?.({ nativeEvent: { data } }));
  const origin = originOf(source.uri);

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      if (origin === null || event.origin !== origin) return;
      const data = typeof event.data === 'string' ? event.data : JSON.stringify(event.data);
      deliver(data);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [origin]);

  const onLoad = () => {
    const win = frame.current?.contentWindow as
      (Window & { ReactNativeWebView?: unknown; eval?: any }) | null;
    try {
      // Same-origin pages get the native bridge's postMessage and the script.
      if (win && win.location.origin === window.location.origin) {
        Reflect.set(win, 'ReactNativeWebView', {
          postMessage: (data: string) => onMessage?.({ nativeEvent: { data: String(data) } }),
        });
        if (injectedJavaScript) win.eval?.(injectedJavaScript);
      }
    } catch {
      // A cross-origin page: its own script talks to the parent window.
    }
    onLoadEnd?.();
  };

  return (
    <View style={[{ flex: 1 }, style]} testID={testID}>
      {React.createElement('iframe', {
        ref: frame,
        src: source.uri,
        onLoad,
        style: { border: 0, width: '100%', height: '100%' },
        title: testID ?? 'page',
      })}
    </View>
  );
}

export default WebView;
