/*
 * Draws a white rounded box with an optional title above it and marks its children as standing on
 * a light surface, so that ghost buttons inside take their deeper colours.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from '../theme';
import { LightSurface } from './surface';

export type CardProps = {
  title?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
};

export function Card({ title, style, children, testID }: CardProps) {
  // The title stays outside both the box and the provider, because it is drawn on the page's dark
  // background.
  return (
    <View testID={testID} style={styles.wrap}>
      {title ? <Text style={styles.title}>{title}</Text> : null}
      <View style={[styles.box, style]}>
        <LightSurface.Provider value>{children}</LightSurface.Provider>
      </View>
    </View>
  );
}

export default Card;

const styles = StyleSheet.create({
  wrap: { marginVertical: 10 },
  title: {
    color: palette.textMuted,
    fontWeight: '600',
    fontSize: 14,
    marginBottom: 8,
    marginLeft: 4,
  },
  box: { backgroundColor: palette.card, borderRadius: 20, padding: 20 },
});
