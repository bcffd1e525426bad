import React from 'react';
import {
  Image,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { images } from '../../assets/images';

export type DevicePictureView = 'square' | 'landscape';

// Product pictures by "<product>.<view>"; products without their own show the fallback.
export const devicePictures: Record<string, ImageSourcePropType> = {
  'cup2.square': images['device-cup2-zelbor-square'],
  'cup2.landscape': images['device-cup2-zelbor-landscape'],
  'ufo.square': images['device-ufo-square'],
  'ufo.landscape': images['device-ufo-landscape'],
  '_fallback.square': images['device-fallback-square'],
  '_fallback.landscape': images['device-fallback-landscape'],
};

export function devicePictureKey(name: string | null | undefined, view: DevicePictureView): string {
  const key = `${name ?? ''}.${view}`;
  return Object.prototype.hasOwnProperty.call(devicePictures, key) && name
    ? key
    : `_fallback.${view}`;
}

export interface DevicePictureProps {
  /** product id */
  name?: string | null;
  view?: DevicePictureView;
  /** true: corner radius equal to `size`; a number: that radius */
  rounded?: boolean | number;
  /** width; full width of its place when absent */
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function DevicePicture({
  name,
  view = 'square',
  rounded,
  size,
  style,
  testID,
}: DevicePictureProps) {
  const key = devicePictureKey(name, view === 'landscape' ? 'landscape' : 'square');
  const radius = rounded === true ? (size ?? 0) : typeof rounded === 'number' ? rounded : 0;
  // The box carries the shape; the picture covers it. Not stretched by a row around it.
  return (
    <View
      testID={testID ?? 'device-picture'}
      style={[
        styles.box,
        size !== undefined ? { width: size } : styles.fullWidth,
        radius ? { borderRadius: radius } : null,
        style,
      ]}
    >
      <Image
        testID="device-picture-image"
        accessibilityLabel={key}
        source={devicePictures[key]}
        resizeMode="cover"
        style={styles.picture}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { aspectRatio: 1, alignSelf: 'flex-start', overflow: 'hidden' },
  fullWidth: { width: '100%' },
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});

export default DevicePicture;
