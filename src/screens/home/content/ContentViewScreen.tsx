/*
 * Shows one content page in a web view and sends a few headers along that tell the page which item
 * and installation ask for it. The id, title and address come from the route, the installation id
 * from storage. That read has to finish, well or badly, before anything is drawn, because the
 * headers belong to the page's first request.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';

import { getDeviceId } from '../../../core/api/credentials';
import { logger } from '../../../core/logger';
import type { RootNavigation, RootStackParamList } from '../../../core/navigation/types';
import { PageView } from '../../../core/widgets';
import { WebView } from '../../../platform/webview';
import { IN_APP_AGENT, pageAddress, webViewSettings } from './pageAddress';

// What a content page is told about who asks for it. No session travels to pages.
export function contentHeaders(contentId: string, deviceId: string): Record<string, string> {
  const headers: Record<string, string> = {
    'x-kvr-agent': IN_APP_AGENT,
    'x-kvr-contentid': contentId,
  };
  // An empty id, which is what a failed read leaves, drops this header instead of sending it
  // blank.
  if (deviceId) headers['x-kvr-deviceid'] = deviceId;
  return headers;
}

export function ContentViewScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'ContentView'>>();
  // Route values are checked at run time as well, so missing or wrongly typed ones become empty
  // text.
  const id = typeof params?.id === 'string' ? params.id : '';
  const title = typeof params?.title === 'string' ? params.title : '';
  const uri = pageAddress(params?.url);
  // null until the installation id is read; '' when it could not be.
  const [deviceId, setDeviceId] = useState<string | null>(null);

  useEffect(() => {
    let open = true;
    getDeviceId()
      .then((value) => open && setDeviceId(value))
      .catch((e) => {
        logger.warn('read installation id failed:', e instanceof Error ? e.message : e);
        // Empty text and not null: null would keep the screen blank for good, while '' lets the
        // page load without the installation id.
        if (open) setDeviceId('');
      });
    return () => {
      open = false;
    };
  }, []);

  // Keeps the same object until one of the ids changes, so the effect below logs once per set of
  // headers and not on every render.
  const headers = useMemo(
    () => (deviceId === null ? null : contentHeaders(id, deviceId)),
    [id, deviceId],
  );

  useEffect(() => {
    if (headers) logger.info('In-App webview headers:', headers);
  }, [headers]);

  if (!headers) return null;

  return (
    <PageView
      theme="bg01"
      padTop
      title={title}
      onBack={() => navigation.goBack()}
      testID="content-view-screen"
    >
      {uri ? (
        <WebView
          {...webViewSettings}
          testID="content-page"
          style={styles.page}
          source={{ uri, headers }}
        />
      ) : null}
    </PageView>
  );
}

export default ContentViewScreen;

const styles = StyleSheet.create({
  // The frame's header floats 56 high over the top space; the page starts under it.
  page: { flex: 1, marginTop: 24, backgroundColor: 'transparent' },
});
