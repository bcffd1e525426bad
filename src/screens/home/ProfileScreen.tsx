/*
 * Shows the signed-in user's avatar, the preferences card and the two account actions, logout and
 * account removal. User, locale and account calls come from the app context; the screen's own
 * state is just which legal page is chosen and whether its sheet is open. Both account actions ask
 * for confirmation first and go through run, which logs what they throw. Account removal is also
 * wrapped in unregistering, whose busy flag disables its button.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AgreementModal } from '../../auth/AgreementModal';
import type { LegalPage } from '../../auth/legalPages';
import { useAppContext } from '../../core/AppProvider';
import { env } from '../../core/env';
import { locales } from '../../core/i18n';
import { logger } from '../../core/logger';
import { useInFlight } from '../../core/useInFlight';
import type { RootNavigation } from '../../core/navigation/types';
import { DIMMED_OPACITY, palette } from '../../core/theme';
import { Avatar, Button, Card, Kivricon, MIN_TOUCH, PageView } from '../../core/widgets';
import { confirm } from '../../platform/alert';
import { getAppVersion } from '../../platform/appInfo';
import { BackgroundSwitch } from './BackgroundSwitch';
import { PresenceSwitch } from './PresenceSwitch';
import { profileLine } from './ProfileSwitchRow';
import { RadioGroup, type RadioOption } from './RadioGroup';

// Each language under its own name, in the order of the locale list.
export const languageOptions: RadioOption[] = locales.map((l) => ({
  key: l.code,
  label: l.name,
  value: l.code,
}));

// The installed version, then the build's version name, e.g. "1.0.0 / release".
export function versionText(appVersion: string, versionName: string): string {
  // The app version is kept as given and the version name alone is lowercased, so "1.0.0" and
  // "RELEASE" also give "1.0.0 / release".
  return `${appVersion} / ${versionName.toLowerCase()}`;
}

/**
 * One row of the card with the label at the start and any control at the end. The label may shrink
 * and is cut to one line, while the value side may not, so a long translation can't squeeze the
 * control.
 */
function Line({
  label,
  children,
  testID,
}: {
  label: string;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.line} testID={testID}>
      <Text style={styles.lineLabel} numberOfLines={1}>
        {label}
      </Text>
      <View style={styles.lineValue}>{children}</View>
    </View>
  );
}

/**
 * The icon has no text, so label is what a screen reader announces. The icon is 16 wide, but the
 * pressable square around it measures MIN_TOUCH on each side.
 */
function ArrowButton({
  onPress,
  testID,
  label,
}: {
  onPress: () => void;
  testID: string;
  label: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.arrow, pressed && { opacity: DIMMED_OPACITY }]}
    >
      <Kivricon name="arrow-right-lg" size={16} color={palette.muted} />
    </Pressable>
  );
}

/**
 * Signing out and removing the account trigger no navigation from here; the one navigation call in
 * this screen is the back button's goBack.
 */
export function ProfileScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { t, authentication, locale, setLocale, logout, unregister, showToast, hideToast } =
    useAppContext();
  const [sheetVisible, setSheetVisible] = useState(false);
  // Held apart from sheetVisible, so closing the sheet doesn't change the page the modal is given.
  // The initial "tos" is replaced by openPage before the sheet is first shown.
  const [page, setPage] = useState<LegalPage>('tos');

  const user = authentication.user;
  // The user may be absent and its fields are checked at run time. Anything but a string becomes
  // an empty name or no picture, so Avatar doesn't receive a value of another type.
  const nickname = typeof user?.nickname === 'string' ? user.nickname : '';
  const avatar = typeof user?.avatar === 'string' ? user.avatar : undefined;

  // Both updates happen in one press handler, so React renders them together and the sheet doesn't
  // open on the previously chosen page.
  const openPage = (type: LegalPage) => {
    setPage(type);
    setSheetVisible(true);
  };

  // A declined question ends here without a message. If logout rejects, the error passes up to
  // run.
  const askLogout = async () => {
    const ok = await confirm({
      title: t('logout'),
      message: t('are you sure to logout?'),
      cancelText: t('cancel'),
      okText: t('ok'),
    });
    if (ok) await logout();
  };

  // The task handed to it covers the question as well as the request, so the button's disabled
  // state is tied to the whole exchange and not just to the server call.
  const unregistering = useInFlight();
  const askUnregister = async () => {
    await unregistering.run(async () => {
      const ok = await confirm({
        title: t('unregister account'),
        message: t('are you sure to unregister your account?'),
        cancelText: t('cancel'),
        okText: t('ok'),
      });
      // Returning here leaves before the loading toast is shown, so there is nothing to hide after
      // a refusal.
      if (!ok) return;
      // The spinner stays until the server answers; on success the sign-in screen follows.
      showToast('loading', 0);
      // finally hides the loading toast whether the call resolves or rejects. It is awaited before
      // the result is looked at, so the hiding can't take away the failure toast shown below.
      const result = await unregister().finally(hideToast);
      // A failure can arrive in two ways. A result with an error is logged and shown to the user
      // here; a rejected promise skips this block and is just logged by run.
      if (result?.error) {
        logger.warn('unregister account failed:', result.error.message);
        showToast(t('unregister account failed'));
      }
    });
  };

  // Turns an async action into a plain press handler. Button doesn't get the promise back, so
  // without this catch a rejection would go unhandled.
  const run = (task: () => Promise<void>) => () => {
    task().catch((e) => logger.error('profile action failed:', e));
  };

  return (
    <PageView theme="bg01" padTop onBack={() => navigation.goBack()} testID="profile-screen">
      <ScrollView contentContainerStyle={styles.body}>
        <Avatar
          testID="profile-avatar"
          vertical
          size={100}
          name={nickname}
          imageUrl={avatar}
          color={palette.text}
          style={styles.avatar}
        />
        <Card title={t('preferences')} style={styles.card} testID="profile-preferences">
          <Line label={t('language')} testID="profile-language">
            <RadioGroup
              testID="profile-language-group"
              options={languageOptions}
              value={locale}
              onChange={(option) => {
                // This handler doesn't go through run, so it needs its own catch. option.value is
                // the locale code that languageOptions put there.
                setLocale(option.value).catch((e) => logger.error('set locale failed:', e));
              }}
            />
          </Line>
          <BackgroundSwitch ruleStyle={styles.rule} />
          <PresenceSwitch ruleStyle={styles.rule} />
          <View style={styles.rule} />
          <Line label={t('about app')} testID="profile-about">
            <Text style={styles.version} testID="profile-version" numberOfLines={1}>
              {versionText(getAppVersion(), env.VERSION_NAME)}
            </Text>
          </Line>
          <View style={styles.rule} />
          <Line label={t('tos service agreement one')}>
            <ArrowButton
              testID="profile-open-tos"
              label={t('tos service agreement one')}
              onPress={() => openPage('tos')}
            />
          </Line>
          <View style={styles.rule} />
          <Line label={t('tos privacy poliy one')}>
            <ArrowButton
              testID="profile-open-privacy"
              label={t('tos privacy poliy one')}
              onPress={() => openPage('privacy')}
            />
          </Line>
        </Card>
        <View style={styles.actions}>
          <Button
            testID="profile-logout"
            type="primary"
            label={t('logout')}
            style={styles.logout}
            onPress={run(askLogout)}
          />
          <Button
            testID="profile-unregister"
            type="error"
            ghost
            bordered
            size="small"
            label={t('unregister account')}
            disabled={unregistering.busy}
            style={styles.unregister}
            onPress={run(askUnregister)}
          />
        </View>
      </ScrollView>
      <AgreementModal
        visible={sheetVisible}
        lang={locale}
        type={page}
        closeText={t('done')}
        onClose={() => setSheetVisible(false)}
      />
    </PageView>
  );
}

export default ProfileScreen;

/**
 * The line layout is shared with the switch rows through profileLine, so a change there moves
 * every row of the card. rule is handed to the two switches as well, which take it as a prop
 * instead of having a separate View before them.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingTop: 24, paddingBottom: 40 },
  avatar: { alignSelf: 'center', marginBottom: 16 },
  card: { paddingVertical: 4 },
  line: profileLine,
  lineLabel: { color: palette.textDark, fontSize: 15, flexShrink: 1 },
  lineValue: { flexShrink: 0, alignItems: 'flex-end' },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: palette.hairlineDark },
  version: { color: palette.muted, fontSize: 13 },
  arrow: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  actions: { alignItems: 'center', marginTop: 24 },
  logout: { minWidth: 200 },
  unregister: { marginTop: 48, paddingHorizontal: 14 },
});
