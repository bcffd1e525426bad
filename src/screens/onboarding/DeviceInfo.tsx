/*
 * Lists a device's details as label and value rows, with an optional name row on top and an
 * optional unbind button below. Copying a value and asking before an unbind are handled here;
 * renaming is left to DeviceNameRow and the unbinding itself to the caller's onRemove. Both press
 * actions are asynchronous, and their failures end in the log.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppContext } from '../../core/AppProvider';
import type { Translate } from '../../core/i18n';
import { logger } from '../../core/logger';
import { palette } from '../../core/theme';
import { Button } from '../../core/widgets';
import { confirm } from '../../platform/alert';
import { copyText } from '../../platform/clipboard';
import { DeviceNameRow, type DeviceRename } from './DeviceNameRow';

export interface InfoEntry {
  /**
   * Serves as React key and as part of the row's test id, so it must be unique within the list.
   */
  key: string;
  label: string;
  value: string;
  /** a value that asks for attention (a low battery), shown in the alert colour */
  alert?: boolean;
}

export const COPIED_TOAST_MS = 500;

export interface DeviceInfoProps {
  data: InfoEntry[];
  style?: StyleProp<ViewStyle>;
  removable?: boolean;
  copyable?: boolean;
  t: Translate;
  onRemove?: () => void;
  /** shows the device's name first, with a control that renames it */
  rename?: DeviceRename;
}

// Label and value rows, optionally copyable, with an unbind button behind a confirmation.
export function DeviceInfo({
  data,
  style,
  removable,
  copyable,
  t,
  onRemove,
  rename,
}: DeviceInfoProps) {
  const { showToast } = useAppContext();
  // Anything but an array counts as no entries; the name row and the unbind button still appear.
  const entries = Array.isArray(data) ? data : [];

  const copy = async (value: string) => {
    // The toast depends on the result of the copy, so an unsuccessful one is not announced as
    // copied.
    if (await copyText(value)) showToast(t('copied'), COPIED_TOAST_MS);
  };

  const askRemove = async () => {
    const sure = await confirm({
      title: t('unbind device'),
      message: t('are you sure to unbind the device'),
      cancelText: t('cancel'),
      okText: t('ok'),
    });
    // Only a confirmed dialog gets this far; without an onRemove the confirmation has no effect.
    if (sure) onRemove?.();
  };

  return (
    <View style={style} testID="device-info">
      {rename ? <DeviceNameRow rename={rename} t={t} /> : null}
      {entries.map((entry, index) => {
        // Null and undefined become an empty text, but 0 stays "0". The same string is shown and
        // copied.
        const value = entry.value === undefined || entry.value === null ? '' : String(entry.value);
        // The first entry has a line above it only when the name row precedes it.
        return (
          <View
            key={entry.key}
            style={[styles.row, (index > 0 || !!rename) && styles.separated]}
            testID={`device-info-${entry.key}`}
          >
            <Text style={styles.label}>{entry.label}</Text>
            {copyable ? (
              <Pressable
                style={styles.valueBox}
                accessibilityRole="button"
                onPress={() => {
                  // The press handler does not wait for the promise, so a rejection has to be
                  // caught here.
                  copy(value).catch((e) => logger.warn('copy to clipboard failed:', e));
                }}
              >
                <Text style={[styles.value, entry.alert && styles.alert]} selectable={false}>
                  {value}
                </Text>
              </Pressable>
            ) : (
              <View style={styles.valueBox}>
                <Text style={[styles.value, entry.alert && styles.alert]}>{value}</Text>
              </View>
            )}
          </View>
        );
      })}
      {removable ? (
        <Button
          testID="device-info-unbind"
          type="primary"
          label={t('unbind device')}
          style={styles.unbind}
          onPress={() => {
            askRemove().catch((e) => logger.warn('unbind confirmation failed:', e));
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  separated: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: 'rgba(0,0,0,0.12)' },
  // At least 100 wide and never squeezed, so "Battery charging" stays on one line.
  label: { minWidth: 100, flexShrink: 0, marginRight: 8, color: palette.muted, fontSize: 14 },
  valueBox: { flex: 1 },
  value: { color: '#222', fontSize: 14, textAlign: 'right' },
  alert: { color: palette.error, fontWeight: '600' },
  unbind: { marginTop: 16 },
});

export default DeviceInfo;
