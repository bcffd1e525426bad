/*
 * Shows a device's picture as a rounded landscape card with a shadow, under an optional title.
 */
import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { DevicePicture } from './DevicePicture';

export interface DeviceHeaderProps {
  title?: string;
  /** product id whose picture is shown */
  picture?: string | null;
  style?: StyleProp<ViewStyle>;
}

/**
 * Shared by the picture and the box behind it, so the shadow follows the picture's corners.
 */
const CORNER_RADIUS = 16;

export function DeviceHeader({ title, picture, style }: DeviceHeaderProps) {
  return (
    <View style={style} testID="device-header">
      {title ? <Text style={styles.title}>{title}</Text> : null}
      <View style={styles.shadow}>
        <DevicePicture
          name={picture}
          view="landscape"
          rounded={CORNER_RADIUS}
          style={styles.picture}
        />
      </View>
    </View>
  );
}

/**
 * The shadow properties serve iOS and elevation serves Android. An aspect ratio of 2 makes a
 * picture 300 wide 150 high.
 */
const styles = StyleSheet.create({
  title: { fontSize: 28, fontWeight: '600', color: '#fff', marginBottom: 12 },
  shadow: {
    borderRadius: CORNER_RADIUS,
    backgroundColor: '#000',
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 0.35,
    shadowRadius: 10,
    elevation: 8,
  },
  picture: { aspectRatio: 2, alignSelf: 'stretch' },
});

export default DeviceHeader;
