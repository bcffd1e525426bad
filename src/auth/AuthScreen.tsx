/*
 * Draws the sign-in screen and holds the state of the terms consent. The consent moves between a
 * prompt, a legal page sheet and the mark at the bottom, and its current value goes to the
 * provider buttons as checked. A provider's answer comes back through onAuthResponse, which turns
 * only a success into an authenticate call; the dev button calls authenticate directly with a
 * local login. Errors of authenticate are read from its result and shown as one general toast.
 */
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { headPicture, images } from '../assets/images';
import { useAppContext } from '../core/AppProvider';
import { useEnv } from '../core/env';
import { locales } from '../core/i18n';
import { logger } from '../core/logger';
import { palette } from '../core/theme';
import { controlState, MIN_TOUCH } from '../core/widgets/a11y';
import { PageView } from '../core/widgets/PageView';
import { getAppVersion } from '../platform/appInfo';
import { AgreementModal } from './AgreementModal';
import { DevIdentityPicker } from './DevIdentityPicker';
import type { LegalPage } from './legalPages';
import { PrivacyModal } from './PrivacyModal';
import { AuthButton } from './providers/AuthButton';
import { AuthButtonGroup, type AuthButtons } from './providers/AuthButtonGroup';
import { errorText, type AuthProvider, type AuthResponse } from './types';
import { useWechat } from './useWechat';

// The signed-out stack's one screen. It never navigates: a successful sign-in
// turns the session signed in and the root navigator swaps the stack.
export function AuthScreen() {
  const { t, locale, serverStatus, authenticate, authentication, showToast, setLocale } =
    useAppContext();
  const env = useEnv();
  // Decides further down whether the WeChat button is offered at all; the same two env values are
  // handed to that button.
  const { installed } = useWechat(env.AUTH_WECHAT_CLIENTID, env.AUTH_WECHAT_UNILINK);

  // Nothing of the consent is kept: every new sign-in screen asks again.
  const [accepted, setAccepted] = useState(false);
  // Starts true, so the consent prompt is up as soon as the screen mounts.
  const [promptShown, setPromptShown] = useState(true);
  const [sheetShown, setSheetShown] = useState(false);
  // The starting value is never seen: the sheet opens only through openSheet, which sets the page
  // first.
  const [page, setPage] = useState<LegalPage>('tos');

  // Hides the prompt in the same update that shows the sheet, so the two modals are not asked to
  // be open together. closeSheet brings the prompt back when it is still needed.
  const openSheet = (next: LegalPage) => {
    setPromptShown(false);
    setPage(next);
    setSheetShown(true);
  };
  // Reading a page is not consent, so without acceptance the prompt returns. That also holds when
  // the prompt had been refused and the page was opened from the links at the bottom: closing the
  // sheet asks again. Once accepted, the sheet closes and nothing else opens.
  const closeSheet = () => {
    setSheetShown(false);
    if (!accepted) setPromptShown(true);
  };
  // The only place that sets accepted to true. Refusing just hides the prompt and leaves accepted
  // false.
  const agree = () => {
    setAccepted(true);
    setPromptShown(false);
  };
  // Unticking takes effect at once, but ticking goes through the prompt: the mark turns checked
  // only after agree has run.
  const onMark = () => {
    if (accepted) setAccepted(false);
    else setPromptShown(true);
  };

  // Handles an answer in three steps whose order matters: "unchecked" must be caught first,
  // because the next test would treat it like any other non-success and only log it, and the user
  // would not learn that the terms need accepting.
  const onAuthResponse = async (provider: AuthProvider, response: AuthResponse) => {
    logger.info('onAuthResponse: provider=' + provider + ', type=' + response.type);
    if (response.type === 'unchecked') {
      showToast(t('tos tip'));
      return;
    }
    // Everything else that is not a success ends here with a warning in the log and no toast. The
    // error is turned into text only when there is one.
    if (response.type !== 'success') {
      logger.warn(
        'bad auth response: ' + response.type,
        response.error === undefined ? '' : errorText(response.error),
      );
      return;
    }
    // The response is spread first, so provider and strategy set here win over fields of the same
    // name in it.
    const result = await authenticate({ ...response, provider, strategy: 'native' });
    if (result.error) showToast(t('login failed'));
  };

  // Signs in with the login and password from the env, without a provider's answer in between. Its
  // button is rendered only when env.isDev is true.
  const onLocalAuth = async () => {
    const result = await authenticate({
      loginid: env.DEV_LOGINID,
      password: env.DEV_PASSWORD,
      strategy: 'local',
    });
    // The detail goes to the log; the user sees the same toast as for a failed provider sign-in.
    if (result.error) {
      logger.error('login with local strategy error: ', errorText(result.error));
      showToast(t('login failed'));
    }
  };

  // Steps to the next language in the list and wraps at the end: with two entries, index 1 gives
  // (1 + 1) % 2 = 0, the first one again.
  const toggleLocales = () => {
    const at = locales.findIndex((entry) => entry.code === locale);
    // A locale missing from the list gives -1, which would otherwise step to index 0 and switch to
    // the first language.
    if (at < 0) return;
    const next = locales[(at + 1) % locales.length];
    // With a single entry the next language is the current one, so nothing is set. The result of
    // setLocale is not awaited.
    if (next.code !== locale) void setLocale(next.code);
  };

  // Without WeChat installed the group gets an empty object, so no provider is offered. While a
  // sign-in is loading the button is disabled, which keeps a second one from being started with
  // it.
  const buttons: AuthButtons = installed
    ? {
        wechat: {
          title: t('signin with wechat'),
          disabled: authentication.loading,
          clientId: env.AUTH_WECHAT_CLIENTID,
          unilink: env.AUTH_WECHAT_UNILINK,
        },
      }
    : {};

  // Chinese runs its words together; other languages need the spaces.
  const gap = /^zh/i.test(locale) ? '' : ' ';
  // Empty when the current locale is not in the list; the toggle then has no text, and
  // toggleLocales does nothing for it either.
  const localeName = locales.find((entry) => entry.code === locale)?.name ?? '';
  const version = `${getAppVersion()} (${env.VERSION_NAME}) / ${serverStatus.version}#${serverStatus.commit}`;

  return (
    <PageView theme="bg01" testID="auth-screen">
      <View style={styles.top}>
        <Image
          source={headPicture(locale)}
          style={styles.head}
          resizeMode="contain"
          testID="auth-head"
        />
        <Text style={styles.lead}>{t('signin or signup your kivra account')}</Text>
        <AuthButtonGroup
          buttons={buttons}
          checked={accepted}
          onAuthResponse={onAuthResponse}
          style={styles.group}
        >
          {env.isDev ? (
            <AuthButton
              testID="auth-dev"
              title="dev"
              icon="dev"
              iconOnly
              onPress={() => void onLocalAuth()}
            />
          ) : null}
        </AuthButtonGroup>
        <Pressable
          onPress={toggleLocales}
          testID="locale-toggle"
          accessibilityRole="button"
          accessibilityLabel={t('a11y.switch_language', { name: localeName })}
          style={styles.toggleBox}
        >
          <Text style={styles.toggle}>{localeName}</Text>
        </Pressable>
      </View>

      <View style={styles.terms}>
        <Text style={styles.agreement}>{t('tos agreement')}</Text>
        <View style={styles.line}>
          <Pressable
            onPress={onMark}
            testID="tos-mark"
            accessibilityRole="checkbox"
            accessibilityLabel={t('a11y.accept_terms')}
            {...controlState({ checked: accepted })}
            style={styles.markBox}
          >
            <Image source={accepted ? images.checked : images.unchecked} style={styles.mark} />
          </Pressable>
          <Text style={styles.small}>
            {t('tos and privacy') + gap}
            <Text style={styles.link} onPress={() => openSheet('tos')} testID="tos-link-terms">
              {t('tos service agreement')}
            </Text>
            {gap + t('tos and') + gap}
            <Text
              style={styles.link}
              onPress={() => openSheet('privacy')}
              testID="tos-link-privacy"
            >
              {t('tos privacy poliy')}
            </Text>
          </Text>
        </View>
        <Text style={styles.version} testID="auth-version">
          {version}
        </Text>
      </View>

      <AgreementModal
        visible={sheetShown}
        closeText={t('done')}
        onClose={closeSheet}
        lang={locale}
        type={page}
      />
      <PrivacyModal
        visible={promptShown}
        agreeText={t('read and agreen')}
        refuseText={t('cancel and close')}
        onAgree={agree}
        onRefuse={() => setPromptShown(false)}
        onReadTerms={() => openSheet('tos')}
        onReadPrivacy={() => openSheet('privacy')}
      />
      <DevIdentityPicker />
    </PageView>
  );
}

/**
 * The head picture is fitted whole into its 220 by 120 box: one twice as wide as high is drawn 220
 * by 110, leaving 5 free above and below. markBox and toggleBox keep the touch area at MIN_TOUCH
 * or more, although the mark itself is only 16 wide.
 */
const styles = StyleSheet.create({
  top: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  head: { width: 220, height: 120, marginBottom: 16 },
  lead: { color: palette.text, fontSize: 16, marginBottom: 32, textAlign: 'center' },
  group: { alignSelf: 'stretch', marginBottom: 24 },
  toggle: { color: palette.textMuted, fontSize: 14, minHeight: 20 },
  toggleBox: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  terms: { alignItems: 'center', paddingHorizontal: 24, paddingBottom: 16 },
  agreement: { color: palette.text, opacity: 0.6, fontSize: 12, marginBottom: 6 },
  line: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  markBox: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  mark: { width: 16, height: 16 },
  small: { color: palette.text, fontSize: 12 },
  link: { color: palette.link },
  version: { color: palette.textMuted, fontSize: 11 },
});

export default AuthScreen;
