/*
 * Joins a provider's sign-in hook to the drawn button: a press goes to auth.start, and the hook's
 * response comes back through an effect to onAuth, tagged with the provider.
 */
import React, { useEffect, useEffectEvent } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { AuthProvider, AuthResponse, ProviderAuth } from '../types';
import { AuthButton } from './AuthButton';

export type OnAuth = (provider: AuthProvider, response: AuthResponse) => void;

// What every provider button takes besides its hook's inputs.
export type ProviderButtonProps = {
  title?: string;
  disabled?: boolean;
  /**
   * Left out counts as not accepted.
   */
  checked?: boolean;
  iconOnly?: boolean;
  style?: StyleProp<ViewStyle>;
  onAuth?: OnAuth;
};

type Look = {
  provider: AuthProvider;
  defaultTitle: string;
  icon: string;
  iconColor: string;
  disabledIconColor?: string;
};

// Passes each new response of the hook on once, and refuses to start a
// sign-in before the terms were accepted.
export function ProviderButton({
  auth,
  look,
  title,
  disabled,
  checked,
  iconOnly,
  style,
  onAuth,
}: ProviderButtonProps & { auth: ProviderAuth; look: Look }) {
  // Reads the latest onAuth without making it a dependency, so a parent passing a new callback on
  // each render doesn't get the old response again.
  const forward = useEffectEvent((response: AuthResponse) => onAuth?.(look.provider, response));

  // Compares by identity: a repeated answer must be a new object to be passed on.
  useEffect(() => {
    if (auth.response) forward(auth.response);
  }, [auth.response]);

  const onPress = () => {
    if (!checked) {
      onAuth?.(look.provider, { type: 'unchecked' });
      return;
    }
    auth.start();
  };

  return (
    <AuthButton
      testID={`auth-${look.provider}`}
      title={title || look.defaultTitle}
      icon={look.icon}
      iconColor={disabled && look.disabledIconColor ? look.disabledIconColor : look.iconColor}
      iconOnly={iconOnly}
      disabled={disabled}
      style={style}
      onPress={onPress}
    />
  );
}
