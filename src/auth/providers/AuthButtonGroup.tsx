/*
 * Lays out the provider buttons for which the caller passed an entry and sends their answers to
 * one handler. The entries decide only whether a button is asked for and with which settings; the
 * order is fixed by the JSX below. Sign-in state stays inside the individual buttons, so the group
 * holds none.
 */
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppleButton, FacebookButton, GoogleButton, TwitterButton, WechatButton } from './buttons';
import type { OnAuth } from './ProviderButton';

type Entry = { title?: string; disabled?: boolean; clientId?: string };

/**
 * A provider is left out by omitting its entry. An empty object still counts as one: apple: {}
 * draws the Apple button.
 */
export type AuthButtons = {
  wechat?: Entry & { unilink?: string };
  apple?: Entry;
  google?: Entry;
  facebook?: Entry;
  twitter?: Entry & { uriScheme?: string };
};

export type AuthButtonGroupProps = {
  buttons: AuthButtons;
  /**
   * Whether the terms were accepted. While false, a press is answered with 'unchecked' instead of
   * starting a sign-in.
   */
  checked: boolean;
  onAuthResponse: OnAuth;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
};

// One evenly spaced row of icon-only provider buttons, always in this order,
// followed by any extra content.
export function AuthButtonGroup({
  buttons,
  checked,
  onAuthResponse,
  style,
  children,
}: AuthButtonGroupProps) {
  // Spread first into every button, so the props written after it win if a name is ever used
  // twice.
  const common = { checked, onAuth: onAuthResponse, iconOnly: true };
  const { wechat, apple, google, facebook, twitter } = buttons;
  return (
    <View style={[styles.row, style]} testID="auth-button-group">
      {wechat ? (
        <WechatButton
          {...common}
          title={wechat.title}
          disabled={wechat.disabled}
          clientId={wechat.clientId ?? ''}
          unilink={wechat.unilink ?? ''}
        />
      ) : null}
      {apple ? <AppleButton {...common} title={apple.title} disabled={apple.disabled} /> : null}
      {google ? (
        <GoogleButton
          {...common}
          title={google.title}
          disabled={google.disabled}
          clientId={google.clientId}
        />
      ) : null}
      {facebook ? (
        <FacebookButton
          {...common}
          title={facebook.title}
          disabled={facebook.disabled}
          clientId={facebook.clientId}
        />
      ) : null}
      {twitter ? (
        <TwitterButton
          {...common}
          title={twitter.title}
          disabled={twitter.disabled}
          clientId={twitter.clientId}
          uriScheme={twitter.uriScheme}
        />
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
});
