/*
 * Fetches the content items for one language and lists them as cards; pressing a card opens its
 * page in the `ContentView` screen. The answer passes through `contentItems` before it reaches the
 * state, so the list can rely on each item having an id. A failed fetch is logged and leaves the
 * list empty.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { useAppContext } from '../../../core/AppProvider';
import { logger } from '../../../core/logger';
import type { RootNavigation } from '../../../core/navigation/types';
import { PageView } from '../../../core/widgets';
import { ContentList, type ContentItem } from './ContentList';
import { encodePageAddress } from './pageAddress';

// The items of a contents answer; anything that is not an item with an id is left out.
export function contentItems(data: unknown): ContentItem[] {
  // A missing or odd answer gives an empty list instead of an error in the render.
  if (!Array.isArray(data)) return [];
  // Only the id is checked, since the list needs it as its key: of `{ _id: 'x' }`, `null` and `{
  // _id: 7 }` only the first stays. The other fields may still hold anything, so `openItem` checks
  // them again.
  return data.filter(
    (item): item is ContentItem =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as { _id?: unknown })._id === 'string',
  );
}

export function ContentScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { client, locale } = useAppContext();
  // Fetched once, in the language the screen was opened in.
  const [lang] = useState(locale);
  const [items, setItems] = useState<ContentItem[]>([]);

  useEffect(() => {
    let open = true;
    client
      .service('contents')
      .find({ lang })
      .then((result) => {
        // An answer that arrives after the screen has closed, or after the client has changed, is
        // dropped here.
        if (!open) return;
        if (result.error) logger.warn('fetch contents failed:', result.error.message);
        setItems(result.error ? [] : contentItems(result.data?.data));
      })
      .catch((e) => logger.warn('fetch contents failed:', e));
    return () => {
      open = false;
    };
  }, [client, lang]);

  const openItem = (item: ContentItem) => {
    logger.info('navigate to item:', item);
    // An item without an address is still listed, but pressing it goes no further than the log
    // line.
    if (typeof item._url !== 'string' || item._url === '') return;
    navigation.navigate('ContentView', {
      id: item._id,
      url: encodePageAddress(item._url),
      title: typeof item.title === 'string' ? item.title : '',
    });
  };

  return (
    <PageView theme="bg01" padTop onBack={() => navigation.goBack()} testID="content-screen">
      <FlatList
        testID="content-list"
        data={items}
        keyExtractor={(item) => item._id}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Separator}
        renderItem={({ item }) => <ContentList item={item} onPress={openItem} />}
      />
    </PageView>
  );
}

function Separator() {
  return <View style={styles.gap} />;
}

export default ContentScreen;

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingTop: 28, paddingBottom: 32 },
  gap: { height: 16 },
});
