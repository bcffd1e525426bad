// Profile's switch for the background service: "Keep mugs connected in the
// background", and a word when its notice is hidden for want of the permission.
import React from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { useBackground } from '../../ble/BackgroundProvider';
import { useAppContext } from '../../core/AppProvider';
import { palette } from '../../core/theme';

export function BackgroundSwitch({ ruleStyle }: { ruleStyle?: object }) {
  const { t } = useAppContext();
  const background = useBackground();
  if (!background) return null;
  const label = t('background.keep_connected');
  return (
    <>
      <View style={ruleStyle} />
      <View style={styles.line} testID="profile-background">
        <View style={styles.texts}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.hint}>
            {background.enabled && background.noticeHidden
              ? t('background.notice_hidden')
              : t('background.keep_connected_hint')}
          </Text>
        </View>
        <Switch
          testID="profile-background-switch"
          accessibilityLabel={label}
          value={background.enabled}
          trackColor={{ true: palette.primary, false: palette.hairlineDark }}
          thumbColor={palette.white}
          // The web switch takes its lit thumb colour from its own prop.
          {...({ activeThumbColor: palette.white } as object)}
          onValueChange={(on) => void background.setEnabled(on)}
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
