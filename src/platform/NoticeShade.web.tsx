// The web build's stand-in for a phone's notification shade: what the app posted
// while the tab was hidden shows at the top when it comes back. A tap acts as a
// tap on the phone's notification; "Dismiss" only clears the list.
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { simLifecycle } from '../../sim/phone/lifecycle';
import { simShade, type ShadeNotice } from '../../sim/phone/shade';

/**
 * Gives an empty list unless the lifecycle is 'active', so nothing is drawn for a hidden tab.
 * Notices posted with `ongoing: true`, such as the service notice from background.web.ts, are left
 * out even when unseen.
 */
const unseen = (): ShadeNotice[] =>
  simLifecycle.state === 'active'
    ? [...simShade.notices.values()].filter((n) => n.unseen && !n.ongoing)
    : [];

export function NoticeShade({ dismissLabel }: { dismissLabel: string }) {
  // `unseen` is passed uncalled, so React runs it for the first render only, and notices already
  // waiting at mount show at once.
  const [list, setList] = useState<ShadeNotice[]>(unseen);
  useEffect(() => {
    const refresh = () => setList(unseen());
    // `unseen` reads both the shade and the lifecycle, so a change in either must recompute the
    // list. Listening to the shade alone would miss a return to the tab that posts nothing new.
    const offs = [simShade.onChange(refresh), simLifecycle.addListener(refresh)];
    // Each subscription hands back its own remover. `refresh` uses only `setList` and module-level
    // state, so the empty dependency list leaves it nothing stale to read.
    return () => offs.forEach((off) => off());
  }, []);
  if (list.length === 0) return null;
  return (
    <View style={styles.shade} testID="notice-shade">
      {list.map((notice) => (
        <Pressable
          key={notice.id}
          testID={`notice-${notice.id}`}
          accessibilityRole="button"
          accessibilityLabel={`${notice.title}: ${notice.body}`}
          onPress={() => {
            // The press goes out first, with this notice's id. `seen()` takes no id: it is the
            // same call Dismiss makes, so it is not limited to the tapped notice.
            simShade.press(notice.id);
            simShade.seen();
          }}
          style={[styles.notice, { borderLeftColor: notice.color ?? '#ffffff' }]}
        >
          <Text style={styles.title}>{notice.title}</Text>
          <Text style={styles.body}>{notice.body}</Text>
        </Pressable>
      ))}
      <Pressable
        testID="notice-shade-dismiss"
        accessibilityRole="button"
        onPress={() => simShade.seen()}
        style={styles.dismiss}
      >
        <Text style={styles.dismissText}>{dismissLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Absolute placement lays the shade over its parent's content without moving it, and the 44-point
 * minimum heights keep each row easy to tap.
 */
const styles = StyleSheet.create({
  shade: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 8,
    gap: 6,
    padding: 8,
    borderRadius: 12,
    backgroundColor: 'rgba(20,14,16,0.95)',
  },
  notice: {
    minHeight: 44,
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderLeftWidth: 4,
    borderRadius: 8,
    backgroundColor: '#2a2022',
  },
  title: { color: '#f6ecea', fontWeight: '600', fontSize: 14 },
  body: { color: '#e3d5d3', fontSize: 13, marginTop: 2 },
  dismiss: { minHeight: 44, minWidth: 44, alignSelf: 'flex-end', justifyContent: 'center' },
  dismissText: { color: '#ff8a98', fontSize: 13, paddingHorizontal: 8 },
});
