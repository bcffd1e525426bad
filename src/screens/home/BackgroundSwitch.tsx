// Profile's switch for the background service: "Keep mugs connected in the
// background", and a word when its notice is hidden for want of the permission.
import React from 'react';

import { useBackground } from '../../ble/BackgroundProvider';
import { useAppContext } from '../../core/AppProvider';
import { ProfileSwitchRow } from './ProfileSwitchRow';

export function BackgroundSwitch({ ruleStyle }: { ruleStyle?: object }) {
  const { t } = useAppContext();
  const background = useBackground();
  if (!background) return null;
  return (
    <ProfileSwitchRow
      testID="profile-background"
      ruleStyle={ruleStyle}
      label={t('background.keep_connected')}
      hint={
        background.enabled && background.noticeHidden
          ? t('background.notice_hidden')
          : t('background.keep_connected_hint')
      }
      value={background.enabled}
      onValueChange={(on) => void background.setEnabled(on)}
    />
  );
}
