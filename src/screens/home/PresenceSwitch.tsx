// Profile's switch for sharing presence: whether friends see "active now" or when this
// account was last active. The choice lives on the server, which stops sharing it.
import React, { useEffect, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { useAppContext } from '../../core/AppProvider';
import { logger } from '../../core/logger';
import { palette } from '../../core/theme';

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
  const label = t('cup.presence_share');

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
    <>
      <View style={ruleStyle} />
      <View style={styles.line} testID="profile-presence">
        <View style={styles.texts}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.hint}>{t('cup.presence_share_hint')}</Text>
        </View>
        <Switch
          testID="profile-presence-switch"
          accessibilityLabel={label}
          value={share === true}
          disabled={share === undefined || busy}
          trackColor={{ true: palette.primary, false: palette.hairlineDark }}
          thumbColor={palette.white}
          {...({ activeThumbColor: palette.white } as object)}
          onValueChange={(on) => void change(on)}
        />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    // The whole line is the switch's touch row; Android's switch itself is 48 dp high.
    minHeight: 52,
    gap: 12,
    paddingVertical: 6,
  },
  texts: { flexShrink: 1 },
  label: { color: palette.textDark, fontSize: 15 },
  hint: { color: palette.muted, fontSize: 12, marginTop: 2 },
});
