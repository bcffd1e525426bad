import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DIMMED_OPACITY, palette } from '../../core/theme';
import { Avatar, Kivricon, MIN_TOUCH, useControlText, type KivriconName } from '../../core/widgets';
import { normalizeLedColor } from '../../ble/codec';
import type { CupButtonConfig, RelationRecord } from './types';

export interface CupButtonBlockProps {
  name: string;
  icon?: KivriconName;
  config?: CupButtonConfig | null;
  onPress?: () => void;
  onLongPress?: () => void;
}

// One button of the mug: its glyph on a dark disc, its LED colour as a dot (white when unset).
export function CupButtonBlock({ name, icon, config, onPress, onLongPress }: CupButtonBlockProps) {
  const dot = normalizeLedColor(config?.ledColor);
  return (
    <Pressable
      testID={`cup-button-${name}`}
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onPress}
      onLongPress={onLongPress}
      style={({ pressed }) => [styles.block, pressed && { opacity: DIMMED_OPACITY }]}
    >
      <View style={styles.disc}>
        <Kivricon name={icon ?? (name as KivriconName)} size={26} color={palette.text} />
      </View>
      <View testID={`cup-button-${name}-dot`} style={[styles.dot, { backgroundColor: dot }]} />
    </Pressable>
  );
}

export interface CupRelationListProps {
  data?: RelationRecord[] | null;
  onPress?: (record: RelationRecord) => void;
  onPressConfig?: (record: RelationRecord) => void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// Friend mugs; lies inside the page's own scroll view, so it does not scroll itself.
export function CupRelationList({ data, onPress, onPressConfig }: CupRelationListProps) {
  const t = useControlText();
  const list = Array.isArray(data) ? data.filter((r) => r && typeof r._id === 'string') : [];
  return (
    <View testID="cup-relation-list">
      {list.map((record, index) => {
        const buttons = record.settings?.buttons;
        const remark = text(record.settings?.remark);
        return (
          <View
            key={record._id}
            testID={`cup-relation-${record._id}`}
            style={[styles.entry, index > 0 && styles.separated]}
          >
            <Pressable
              testID={`cup-relation-${record._id}-body`}
              accessibilityRole="button"
              onPress={() => onPress?.(record)}
              style={({ pressed }) => [styles.body, pressed && { opacity: DIMMED_OPACITY }]}
            >
              <Avatar imageUrl={text(record.fuser?.avatar) || null} size={44} />
              <View style={styles.texts}>
                <Text style={styles.label} numberOfLines={1}>
                  {text(record.label)}
                </Text>
                <View style={styles.tagRow}>
                  <View style={styles.capsule}>
                    <Kivricon
                      testID={`cup-relation-${record._id}-heart`}
                      name="heart"
                      size={12}
                      color={normalizeLedColor(text(buttons?.heart?.ledColor))}
                    />
                    <Kivricon
                      testID={`cup-relation-${record._id}-bubble`}
                      name="bubble"
                      size={12}
                      color={normalizeLedColor(text(buttons?.bubble?.ledColor))}
                      style={styles.second}
                    />
                  </View>
                  {remark ? (
                    <Text style={styles.remark} numberOfLines={1}>
                      {remark}
                    </Text>
                  ) : null}
                </View>
              </View>
            </Pressable>
            <Pressable
              testID={`cup-relation-${record._id}-config`}
              accessibilityRole="button"
              accessibilityLabel={t('a11y.settings')}
              onPress={() => onPressConfig?.(record)}
              style={({ pressed }) => [styles.gear, pressed && { opacity: DIMMED_OPACITY }]}
            >
              <Kivricon name="setting" size={20} color={palette.muted} />
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

const BLOCK = 62;

const styles = StyleSheet.create({
  block: { width: BLOCK, height: BLOCK, alignItems: 'center', justifyContent: 'center' },
  disc: {
    width: BLOCK,
    height: BLOCK,
    borderRadius: BLOCK / 2,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: {
    position: 'absolute',
    top: 2,
    right: 2,
    width: 14,
    height: 14,
    borderRadius: 7,
    borderWidth: 2,
    // A white dot (no colour set) still shows against the white card.
    borderColor: '#d9cfcd',
  },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  separated: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: 'rgba(0,0,0,0.12)' },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginLeft: 12 },
  label: { fontSize: 15, fontWeight: '600', color: palette.textDark },
  tagRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  capsule: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.surface,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  second: { marginLeft: 6 },
  remark: { marginLeft: 8, fontSize: 12, color: palette.muted, flexShrink: 1 },
  gear: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
