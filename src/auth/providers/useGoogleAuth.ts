/*
 * Signs in with Google by prompting for a code, exchanging it for tokens and reading the identity
 * and profile out of the id token. start drives the chain: authenticationOf supplies the tokens
 * and toGoogleResponse converts them. A rejected prompt, a failed exchange and an undecodable id
 * token all end as an error response in the same state.
 */
import { jwtDecode } from 'jwt-decode';
import { useCallback, useState } from 'react';

import { logger } from '../../core/logger';
import {
  exchangeCodeAsync,
  googleDiscovery,
  useGoogleAuthRequest,
  type SessionResult,
  type TokenResponse,
} from '../../platform/oauthSession';
import { errorText, successResponse, type AuthResponse, type ProviderAuth } from '../types';

type GoogleIdToken = {
  sub?: string;
  email?: string;
  name?: string;
  given_name?: string;
  family_name?: string;
  picture?: string;
  locale?: string;
};

/**
 * The claim types are only declared, not checked at run time, so anything that is not a string is
 * dropped here.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// Turns the session's authentication record into the common response; an id
// token that does not decode is an error.
export function toGoogleResponse(
  authentication: TokenResponse | null,
  state: string | undefined,
): AuthResponse {
  // Without an id token there is nothing to decode, so a null authentication also ends in the
  // error branch below.
  const idToken = authentication?.idToken ?? '';
  let claims: GoogleIdToken;
  try {
    // jwtDecode only parses the payload and does not verify the signature; the raw token travels
    // on in extra.
    claims = jwtDecode<GoogleIdToken>(idToken);
  } catch (error) {
    return { type: 'error', error: errorText(error) };
  }
  const nickname =
    text(claims.name) || `${text(claims.given_name)} ${text(claims.family_name)}`.trim();
  return successResponse({
    identity: text(claims.sub),
    profile: {
      email: text(claims.email),
      nickname,
      avatar: text(claims.picture),
      locale: text(claims.locale),
    },
    credentials: {
      accessToken: authentication?.accessToken,
      expiresIn: authentication?.expiresIn,
      issuedAt: authentication?.issuedAt,
      refreshToken: authentication?.refreshToken,
    },
    extra: { idToken, state: state ?? '' },
  });
}

export function useGoogleAuth(clientId: string): ProviderAuth {
  // The code is exchanged here, not by the preset, so that a failed exchange
  // comes back as an error response instead of never answering.
  const [request, result, promptAsync] = useGoogleAuthRequest({
    clientId,
    androidClientId: clientId,
    iosClientId: clientId,
    webClientId: clientId,
    shouldAutoExchangeCode: false,
  });
  const [response, setResponse] = useState<AuthResponse | null>(null);
  logger.info(
    'useGoogleAuth hook, clientId=' + clientId + ', response type=' + (result?.type ?? ''),
  );

  // Depends on request as well as promptAsync, because the exchange needs the redirect URI and
  // verifier of the request the prompt was made from.
  const start = useCallback(() => {
    promptAsync()
      .then(async (outcome): Promise<AuthResponse | null> => {
        if (!outcome?.type) return null;
        if (outcome.type !== 'success') return { type: outcome.type };
        // Awaited inside the first then, so a failed exchange rejects the chain and reaches the
        // error handler of the second.
        const authentication = await authenticationOf(outcome, request, clientId);
        return toGoogleResponse(authentication, outcome.params.state);
      })
      .then(
        (next) => {
          if (next) setResponse(next);
        },
        (error) => setResponse({ type: 'error', error: errorText(error) }),
      );
  }, [promptAsync, request, clientId]);

  return { ready: request !== null, response, start };
}

async function authenticationOf(
  result: Extract<SessionResult, { params: Record<string, string> }>,
  request: { redirectUri: string; codeVerifier?: string } | null,
  clientId: string,
): Promise<TokenResponse | null> {
  // Tokens already in the result are used as they are. With no code or no request an exchange is
  // impossible, so the null authentication is passed on.
  if (result.authentication || !result.params.code || !request) return result.authentication;
  return exchangeCodeAsync(
    {
      clientId,
      redirectUri: request.redirectUri,
      code: result.params.code,
      extraParams: request.codeVerifier ? { code_verifier: request.codeVerifier } : undefined,
    },
    googleDiscovery,
  );
}
