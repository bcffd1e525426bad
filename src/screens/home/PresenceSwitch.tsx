// Profile's switch for sharing presence: whether friends see "active now" or when this
// account was last active. The choice lives on the server, which stops sharing it.
import React, { useEffect, useState } from 'react';

import { useAppContext } from '../../core/AppProvider';
import { logger } from '../../core/logger';
import { ProfileSwitchRow } from './ProfileSwitchRow';

export function PresenceSwitch({ ruleStyle }: { ruleStyle?: object }) {
  const { t, client, serverStatus, showToast } = useAppContext();
  const offered = serverStatus.presence === true;
  // Unknown until the server answers; the switch waits for it.
  const [share, setShare] = useState<boolean | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!offered) return undefined;
    let live = true;
    void client
      .service('profile')
      .get('me')
      .then((r) => {
        if (!live) return;
        if (r.error) logger.warn('profile request failed:', r.error.message);
        else setShare(r.data?.sharePresence !== false);
      });
    return () => {
      live = false;
    };
  }, [client, offered]);

  if (!offered) return null;

  const change = async (on: boolean) => {
    const before = share;
    setShare(on);
    setBusy(true);
    const r = await client.service('profile').patch('me', { sharePresence: on });
    setBusy(false);
    if (r.error) {
      logger.warn('presence setting failed:', r.error.message);
      setShare(before);
      showToast(t('cup.presence_share_failed'));
    } else setShare(r.data?.sharePresence !== false);
  };

  return (
    <ProfileSwitchRow
      testID="profile-presence"
      ruleStyle={ruleStyle}
      label={t('cup.presence_share')}
      hint={t('cup.presence_share_hint')}
      value={share === true}
      disabled={share === undefined || busy}
      onValueChange={(on) => void change(on)}
    />
  );
}
