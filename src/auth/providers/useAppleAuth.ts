/*
 * Runs the native Apple sign-in and turns its outcome into the common AuthResponse. The hook asks
 * once per mount whether sign-in is available, and start does nothing until that answer is true. A
 * credential passes through toAppleResponse and a rejection becomes an error response, and both
 * end in the response state handed back to the caller.
 */
import { useCallback, useEffect, useState } from 'react';

import { logger } from '../../core/logger';
import {
  appleScopes,
  appleSignIn,
  type AppleAuthenticationCredential,
} from '../../platform/authSession';
import {
  emptyProfile,
  errorText,
  successResponse,
  type AuthResponse,
  type ProviderAuth,
} from '../types';

/**
 * A nickname wins; otherwise the given and family names are joined and trimmed, so a given name
 * "Ann" without a family name yields "Ann" with no trailing space.
 */
const nicknameOf = (credential: AppleAuthenticationCredential): string => {
  const name = credential.fullName;
  if (!name) return '';
  if (name.nickname) return name.nickname;
  return `${name.givenName ?? ''} ${name.familyName ?? ''}`.trim();
};

export function toAppleResponse(credential: AppleAuthenticationCredential): AuthResponse {
  return successResponse({
    identity: credential.user ?? '',
    profile: { ...emptyProfile(), email: credential.email ?? '', nickname: nicknameOf(credential) },
    extra: {
      realUserStatus: credential.realUserStatus,
      state: credential.state,
      identityToken: credential.identityToken,
      authorizationCode: credential.authorizationCode,
    },
  });
}

export function useAppleAuth(): ProviderAuth {
  const [ready, setReady] = useState(false);
  const [response, setResponse] = useState<AuthResponse | null>(null);

  useEffect(() => {
    let alive = true;
    void appleSignIn.isAvailable().then((available) => {
      if (alive) setReady(available);
    });
    // The availability answer can arrive after unmount, and the cleared flag keeps it from setting
    // state then.
    return () => {
      alive = false;
    };
  }, []);

  const start = useCallback(() => {
    if (!ready) return;
    const scopes = [appleScopes.fullName, appleScopes.email];
    logger.info('apple auth: prompt with scopes:', scopes);
    appleSignIn.signIn(scopes).then(
      (credential) => {
        logger.info('apple auth: response received');
        setResponse(toAppleResponse(credential));
      },
      (error) => {
        // Apple reports a cancelled sheet as a failure too.
        logger.info('apple auth: response received', errorText(error));
        setResponse({ type: 'error', error: errorText(error) });
      },
    );
  }, [ready]);

  return { ready, response, start };
}
