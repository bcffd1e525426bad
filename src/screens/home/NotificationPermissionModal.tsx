import React, { useEffect, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { images } from '../../assets/images';
import { useAppContext } from '../../core/AppProvider';
import { logger } from '../../core/logger';
import { Button } from '../../core/widgets';
import * as permissions from '../../platform/permissions';

// Notifications need a runtime permission from Android 13 (API 33) on.
export const NOTIFICATION_PERMISSION_API_LEVEL = 33;

// Asks for the notification permission each time it is created; after a
// "never ask again" refusal it offers the way to the system settings instead.
export function NotificationPermissionModal() {
  const { t } = useAppContext();
  const [visible, setVisible] = useState(false);

  // The dialog texts are those of the language at creation; the check runs once.
  const [rationale] = useState(() => ({
    title: t('Notification Permission'),
    message: t('Need Notification Permission Description'),
    buttonPositive: t('OK'),
    buttonNegative: t('Cancel'),
  }));

  useEffect(() => {
    let open = true;
    const ask = async () => {
      if (permissions.getApiLevel() < NOTIFICATION_PERMISSION_API_LEVEL) return;
      const name = permissions.PERMISSION.POST_NOTIFICATIONS;
      if (await permissions.checkPermission(name)) return;
      const answer = await permissions.requestPermission(name, rationale);
      if (answer === 'never_ask_again' && open) setVisible(true);
    };
    ask().catch((e) => logger.error('Error checking notification permission:', e));
    return () => {
      open = false;
    };
  }, [rationale]);

  const hide = () => setVisible(false);
  const goSettings = () => {
    hide();
    permissions.openAppSettings().catch(() => false);
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      supportedOrientations={['portrait']}
      onRequestClose={hide}
    >
      <View style={styles.backdrop} testID="notification-permission-sheet">
        <View style={styles.sheet}>
          <Pressable
            testID="notification-permission-close"
            accessibilityRole="button"
            style={styles.close}
            onPress={hide}
            hitSlop={10}
          >
            <Image source={images.close} style={styles.closeImage} />
          </Pressable>
          <Text style={styles.title}>{t('Open Notification Permission')}</Text>
          <Text style={styles.description}>{t('Notification Permission Description')}</Text>
          <Button type="primary" rounded label={t('Go Settings')} onPress={goSettings} />
        </View>
      </View>
    </Modal>
  );
}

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
  close: { position: 'absolute', top: 14, right: 14, zIndex: 1 },
  closeImage: { width: 24, height: 24 },
  title: { fontSize: 18, fontWeight: '600', color: '#2b2224', marginTop: 8 },
  description: { fontSize: 14, color: '#6b5f5d', lineHeight: 20 },
});

export default NotificationPermissionModal;
