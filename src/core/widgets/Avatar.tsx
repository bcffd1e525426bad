/*
 * Draws a round picture with an optional name beside or below it. The picture comes from the given
 * address, or from the bundled fallback when the address is blank or has failed to load. The same
 * content is wrapped in a pressable or a plain view, depending on whether a press handler is
 * given.
 */
import React, { useState } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { images } from '../../assets/images';
import { DIMMED_OPACITY, palette } from '../theme';

export type AvatarProps = {
  name?: string;
  imageUrl?: string | null;
  size?: number;
  /** colour of the name */
  color?: string;
  vertical?: boolean;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The picture for an address; the fallback avatar when there is none. */
export function avatarSource(imageUrl: unknown): ImageSourcePropType {
  // A blank address counts as none, and surrounding spaces are cut before loading.
  return typeof imageUrl === 'string' && imageUrl.trim() !== ''
    ? { uri: imageUrl.trim() }
    : images.avatarFallback;
}

export function Avatar({
  name,
  imageUrl,
  size = 48,
  color = palette.white,
  vertical,
  onPress,
  style,
  testID,
}: AvatarProps) {
  // A picture that fails to load shows the fallback instead of an empty circle.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // The failed address is remembered rather than a plain flag, so a new imageUrl is tried at once
  // without any reset.
  const source =
    failedUrl !== null && failedUrl === imageUrl ? images.avatarFallback : avatarSource(imageUrl);

  const content = (
    <>
      <Image
        testID="avatar-image"
        source={source}
        resizeMode="cover"
        onError={() => {
          // The untrimmed prop is kept, because the comparison above is made against that same
          // prop.
          if (typeof imageUrl === 'string') setFailedUrl(imageUrl);
        }}
        style={[styles.picture, { width: size, height: size, borderRadius: size / 2 }]}
      />
      {name ? (
        <Text
          numberOfLines={1}
          style={[styles.name, { color }, vertical ? styles.nameBelow : styles.nameBeside]}
        >
          {name}
        </Text>
      ) : null}
    </>
  );
  // The caller's style comes last and so wins over the row or column layout.
  const layout = [styles.row, vertical && styles.column, style];

  // Without a handler it stays a plain view, so a screen reader does not announce a button that
  // does nothing.
  if (typeof onPress !== 'function') {
    return (
      <View testID={testID} style={layout}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onPress}
      style={({ pressed }) => [...layout, pressed && { opacity: DIMMED_OPACITY }]}
    >
      {content}
    </Pressable>
  );
}

export default Avatar;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  column: { flexDirection: 'column', justifyContent: 'center' },
  picture: { backgroundColor: palette.surfaceRaised },
  name: { fontSize: 16, fontWeight: '600', flexShrink: 1 },
  nameBeside: { marginLeft: 20 },
  nameBelow: { marginTop: 10, textAlign: 'center' },
});
