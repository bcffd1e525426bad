/*
 * Draws a sheet at the bottom of the screen from which the user picks a product to add. The
 * choices come from productEntries, and ProductSelector draws one button for each. The component
 * keeps no state: the parent shows it through visible and hears the outcome through onSelect or
 * onCancel. Neither callback hides the sheet from here, so the parent has to set visible to false
 * itself.
 */
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Translate } from '../../core/i18n';
import { palette } from '../../core/theme';
import { Kivricon, type KivriconName } from '../../core/widgets';

export interface ProductEntry {
  /** product id handed to the scanner */
  name: string;
  title: string;
  icon: KivriconName;
}

// Only the second-generation mug can be added from the app.
export function productEntries(t: Translate): ProductEntry[] {
  // name is also the React key and the end of the button's test id, here product-entry-cup2, so it
  // must stay unique when entries are added.
  return [{ name: 'cup2', title: t('products.cup2'), icon: 'cup' }];
}

export interface ProductSelectorProps {
  visible: boolean;
  t: Translate;
  onSelect: (entry: ProductEntry) => void;
  /**
   * Reached in three ways: a tap on the backdrop, the Cancel button, and the modal's own close
   * request, which on Android is the back button.
   */
  onCancel: () => void;
}

/**
 * The backdrop and the bar are siblings in a column. The backdrop's flex takes the height that the
 * bar leaves, which keeps the bar at the bottom, and a tap inside the bar doesn't reach the
 * backdrop's onPress.
 */
export function ProductSelector({ visible, t, onSelect, onCancel }: ProductSelectorProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onCancel}
      accessibilityLabel={t('new device')}
    >
      <View style={styles.fill} testID="product-selector">
        {/* Escape and the Cancel button close it for keyboards and screen readers. */}
        <Pressable
          testID="product-selector-backdrop"
          style={styles.fill}
          onPress={onCancel}
          accessible={false}
          focusable={false}
        />
        <View style={styles.bar}>
          <View style={styles.entries}>
            {productEntries(t).map((entry) => (
              <Pressable
                key={entry.name}
                testID={`product-entry-${entry.name}`}
                accessibilityRole="button"
                accessibilityLabel={entry.title}
                style={styles.entry}
                onPress={() => onSelect(entry)}
              >
                <Kivricon name={entry.icon} size={40} color="#2b2224" />
                <Text style={styles.entryTitle}>{entry.title}</Text>
              </Pressable>
            ))}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('cancel')}
            onPress={onCancel}
            style={styles.cancel}
          >
            <Text style={styles.cancelText}>{t('cancel')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The shadow properties draw the bar's shadow on iOS, elevation draws it on Android.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: {
    backgroundColor: '#fff',
    marginHorizontal: 16,
    marginBottom: 40,
    borderRadius: 20,
    paddingTop: 20,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 10,
  },
  entries: { flexDirection: 'row', justifyContent: 'center', gap: 24 },
  entry: { alignItems: 'center', paddingHorizontal: 12 },
  entryTitle: { fontSize: 13, color: '#2b2224', marginTop: 4 },
  cancel: {
    alignItems: 'center',
    paddingVertical: 14,
    marginTop: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(0,0,0,0.12)',
  },
  cancelText: { fontSize: 15, color: palette.muted },
});

export default ProductSelector;
