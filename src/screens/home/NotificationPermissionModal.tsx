import React, { useEffect, useState } from 'react';

import { useAppContext } from '../../core/AppProvider';
import { logger } from '../../core/logger';
import * as permissions from '../../platform/permissions';
import { PromptSheet } from '../onboarding/PromptSheet';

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
    <PromptSheet
      testID="notification-permission-sheet"
      visible={visible}
      title={t('Open Notification Permission')}
      text={t('Notification Permission Description')}
      buttonLabel={t('Go Settings')}
      onConfirm={goSettings}
      onClose={hide}
      closeTestID="notification-permission-close"
    />
  );
}

export default NotificationPermissionModal;
