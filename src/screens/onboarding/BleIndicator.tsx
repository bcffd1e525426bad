/*
 * Shows a Bluetooth connection state as a small icon with an optional title beside it.
 * BleIndicator passes the connection string to StateIcon, which picks icon, colour and test id;
 * neither keeps state, so the caller's props alone decide what is drawn.
 */
import React from 'react';
import {
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Kivricon } from '../../core/widgets';

/**
 * The idle grey serves both "disable" and "unknown"; "connecting" has no entry because its
 * animated icon is given no colour here.
 */
export const BLE_INDICATOR_COLORS = {
  idle: 'rgb(100,100,110)',
  connected: 'rgb(0,80,209)',
  error: 'rgb(243,84,105)',
} as const;

const ICON_SIZE = 22;

export interface BleIndicatorProps {
  /** a connection state: "disable", "connecting", "connected", "error" or "unknown" */
  connection?: string | null;
  title?: string;
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  testID?: string;
}

function StateIcon({ connection }: { connection?: string | null }) {
  switch (connection) {
    case 'disable':
    case 'unknown':
      return (
        <Kivricon
          testID="ble-indicator-idle"
          name="ble-filled"
          color={BLE_INDICATOR_COLORS.idle}
          size={ICON_SIZE}
        />
      );
    case 'connecting':
      return (
        <Kivricon.Animated testID="ble-indicator-connecting" name="loading" size={ICON_SIZE} />
      );
    case 'connected':
      return (
        <Kivricon
          testID="ble-indicator-connected"
          name="ble-filled"
          color={BLE_INDICATOR_COLORS.connected}
          size={ICON_SIZE}
        />
      );
    case 'error':
      return (
        <Kivricon
          testID="ble-indicator-error"
          name="ble-filled"
          color={BLE_INDICATOR_COLORS.error}
          size={ICON_SIZE}
        />
      );
    // Null, undefined or an unlisted string draws no icon, while the row and its title stay.
    default:
      return null;
  }
}

// The Bluetooth icon carries the state; the title, if any, sits right-aligned beside it.
export function BleIndicator({ connection, title, style, titleStyle, testID }: BleIndicatorProps) {
  return (
    <View testID={testID ?? 'ble-indicator'} style={[styles.row, style]}>
      <StateIcon connection={connection} />
      {title ? (
        <Text style={[styles.title, titleStyle]} numberOfLines={2}>
          {title}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The title takes the width the icon leaves, which is what lets right alignment push it to the far
 * edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, textAlign: 'right', fontSize: 15, color: '#333' },
});

export default BleIndicator;
