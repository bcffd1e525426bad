/*
 * Draws a modal sheet with one question and keeps no state of its own: the owner opens it through
 * visible, and both ways out are reported through callbacks.
 */
import React from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { images } from '../../assets/images';
import { Button, MIN_TOUCH, useControlText } from '../../core/widgets';

/**
 * Neither callback hides the sheet. It stays up until the owner sets visible to false, so
 * onConfirm and onClose both have to lead to that.
 */
export interface PromptSheetProps {
  visible: boolean;
  title: string;
  /**
   * Title, text and button label are drawn as given, so the caller passes them already translated.
   */
  text: string;
  buttonLabel: string;
  onConfirm: () => void;
  /** the close picture and the system back action */
  onClose: () => void;
  testID: string;
  closeTestID: string;
}

// A sheet that slides up on a dimmed backdrop, portrait only, to ask for one
// permission: a close picture, a title, a text and one button.
export function PromptSheet({
  visible,
  title,
  text,
  buttonLabel,
  onConfirm,
  onClose,
  testID,
  closeTestID,
}: PromptSheetProps) {
  // Needed for the spoken label of the close picture, the one text that does not come from the
  // props.
  const t = useControlText();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      supportedOrientations={['portrait']}
      onRequestClose={onClose}
      accessibilityLabel={title}
    >
      <View style={styles.backdrop} testID={testID}>
        <View style={styles.sheet}>
          <Pressable
            testID={closeTestID}
            accessibilityRole="button"
            accessibilityLabel={t('a11y.close')}
            style={styles.close}
            onPress={onClose}
          >
            <Image source={images.close} style={styles.closeImage} />
          </Pressable>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.text}>{text}</Text>
          <Button type="primary" rounded label={buttonLabel} onPress={onConfirm} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop pushes the sheet to the bottom edge. The close picture is placed absolutely and
 * takes no row of its own; zIndex keeps it above the title, which spans the same corner and is
 * drawn later.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.6)' },
  sheet: {
    backgroundColor: '#fff',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 24,
    paddingBottom: 40,
    gap: 16,
  },
  close: {
    position: 'absolute',
    top: 4,
    right: 4,
    zIndex: 1,
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeImage: { width: 24, height: 24 },
  title: { fontSize: 18, fontWeight: '600', color: '#2b2224', marginTop: 8 },
  text: { fontSize: 14, color: '#6b5f5d', lineHeight: 20 },
});

export default PromptSheet;
