import React from 'react';

import { completePendingAuthSession } from '../../platform/authSession';

import { ProviderButton, type ProviderButtonProps } from './ProviderButton';
import { useAppleAuth } from './useAppleAuth';
import { useWechatAuth } from './useWechatAuth';

// A sign-in whose client id was empty when the app was built is left out of the
// bundle (the build sets these flags to "off"; the minifier then drops the
// require). Its button still draws, disabled.
/* eslint-disable @typescript-eslint/no-require-imports */
const useGoogleAuth: typeof import('./useGoogleAuth').useGoogleAuth | null =
  process.env.EXPO_PUBLIC_KIVRA_GOOGLE_SIGNIN === 'off'
    ? null
    : require('./useGoogleAuth').useGoogleAuth;
const useFacebookAuth: typeof import('./useFacebookAuth').useFacebookAuth | null =
  process.env.EXPO_PUBLIC_KIVRA_FACEBOOK_SIGNIN === 'off'
    ? null
    : require('./useFacebookAuth').useFacebookAuth;
const useTwitterAuth: typeof import('./useTwitterAuth').useTwitterAuth | null =
  process.env.EXPO_PUBLIC_KIVRA_TWITTER_SIGNIN === 'off'
    ? null
    : require('./useTwitterAuth').useTwitterAuth;
/* eslint-enable @typescript-eslint/no-require-imports */

// A browser sign-in may have been left open when the app was reloaded.
completePendingAuthSession();

const looks = {
  wechat: {
    provider: 'wechat',
    defaultTitle: 'Sign in with Wechat',
    icon: 'wechat',
    iconColor: '#05c160',
    disabledIconColor: '#999',
  },
  apple: {
    provider: 'apple',
    defaultTitle: 'Sign in with Apple',
    icon: 'apple',
    iconColor: '#333333',
  },
  google: {
    provider: 'google',
    defaultTitle: 'Sign in with Google',
    icon: 'google',
    iconColor: '#4285f4',
  },
  facebook: {
    provider: 'facebook',
    defaultTitle: 'Sign in with Facebook',
    icon: 'facebook',
    iconColor: '#3a5a98',
  },
  twitter: {
    provider: 'twitter',
    defaultTitle: 'Sign in with Twitter',
    icon: 'twitter',
    iconColor: '#1c9bf0',
  },
} as const;

// Not drawn until the app is registered with WeChat; then disabled only by `disabled`.
export function WechatButton({
  clientId,
  unilink,
  ...props
}: ProviderButtonProps & { clientId: string; unilink: string }) {
  const auth = useWechatAuth(clientId, unilink);
  if (!auth.ready) return null;
  return <ProviderButton {...props} auth={auth} look={looks.wechat} />;
}

export function AppleButton(props: ProviderButtonProps) {
  const auth = useAppleAuth();
  return (
    <ProviderButton
      {...props}
      disabled={props.disabled || !auth.ready}
      auth={auth}
      look={looks.apple}
    />
  );
}

// The session presets refuse an empty client id outright, so without one the
// button is drawn disabled and no session is prepared.
const noAuth = { ready: false, response: null, start: () => undefined };

function GoogleSession({
  clientId,
  useAuth,
  ...props
}: ProviderButtonProps & { clientId: string; useAuth: NonNullable<typeof useGoogleAuth> }) {
  const auth = useAuth(clientId);
  return (
    <ProviderButton
      {...props}
      disabled={props.disabled || !auth.ready}
      auth={auth}
      look={looks.google}
    />
  );
}

export function GoogleButton({ clientId, ...props }: ProviderButtonProps & { clientId?: string }) {
  if (!clientId || !useGoogleAuth)
    return <ProviderButton {...props} disabled auth={noAuth} look={looks.google} />;
  return <GoogleSession {...props} clientId={clientId} useAuth={useGoogleAuth} />;
}

function FacebookSession({
  clientId,
  useAuth,
  ...props
}: ProviderButtonProps & { clientId: string; useAuth: NonNullable<typeof useFacebookAuth> }) {
  const auth = useAuth(clientId);
  return (
    <ProviderButton
      {...props}
      disabled={props.disabled || !auth.ready}
      auth={auth}
      look={looks.facebook}
    />
  );
}

export function FacebookButton({
  clientId,
  ...props
}: ProviderButtonProps & { clientId?: string }) {
  if (!clientId || !useFacebookAuth)
    return <ProviderButton {...props} disabled auth={noAuth} look={looks.facebook} />;
  return <FacebookSession {...props} clientId={clientId} useAuth={useFacebookAuth} />;
}

function TwitterSession({
  clientId,
  uriScheme,
  useAuth,
  ...props
}: ProviderButtonProps & {
  clientId?: string;
  uriScheme?: string;
  useAuth: NonNullable<typeof useTwitterAuth>;
}) {
  const auth = useAuth(clientId ?? '', uriScheme);
  return (
    <ProviderButton
      {...props}
      disabled={props.disabled || !clientId || !auth.ready}
      auth={auth}
      look={looks.twitter}
    />
  );
}

export function TwitterButton(
  props: ProviderButtonProps & { clientId?: string; uriScheme?: string },
) {
  if (!useTwitterAuth) {
    const { clientId: _id, uriScheme: _scheme, ...rest } = props;
    return <ProviderButton {...rest} disabled auth={noAuth} look={looks.twitter} />;
  }
  return <TwitterSession {...props} useAuth={useTwitterAuth} />;
}
