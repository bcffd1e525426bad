import React from 'react';

import { completePendingAuthSession } from '../../platform/authSession';

import { ProviderButton, type ProviderButtonProps } from './ProviderButton';
import { useAppleAuth } from './useAppleAuth';
import { useFacebookAuth } from './useFacebookAuth';
import { useGoogleAuth } from './useGoogleAuth';
import { useTwitterAuth } from './useTwitterAuth';
import { useWechatAuth } from './useWechatAuth';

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

function GoogleSession({ clientId, ...props }: ProviderButtonProps & { clientId: string }) {
  const auth = useGoogleAuth(clientId);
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
  if (!clientId) return <ProviderButton {...props} disabled auth={noAuth} look={looks.google} />;
  return <GoogleSession {...props} clientId={clientId} />;
}

function FacebookSession({ clientId, ...props }: ProviderButtonProps & { clientId: string }) {
  const auth = useFacebookAuth(clientId);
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
  if (!clientId) return <ProviderButton {...props} disabled auth={noAuth} look={looks.facebook} />;
  return <FacebookSession {...props} clientId={clientId} />;
}

export function TwitterButton({
  clientId,
  uriScheme,
  ...props
}: ProviderButtonProps & { clientId?: string; uriScheme?: string }) {
  const auth = useTwitterAuth(clientId ?? '', uriScheme);
  return (
    <ProviderButton
      {...props}
      disabled={props.disabled || !clientId || !auth.ready}
      auth={auth}
      look={looks.twitter}
    />
  );
}
