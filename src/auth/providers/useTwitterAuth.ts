/*
 * Obtains an authorisation code from Twitter through a PKCE session and packs up what is needed to
 * redeem it. On success the returned parameters, the client id and the verifier travel together in
 * extra, while identity and profile keep their blank defaults. Other outcomes pass on only their
 * type, and a rejected prompt becomes an error response.
 */
import { useCallback, useMemo, useState } from 'react';

import { logger } from '../../core/logger';
import {
  makeRedirectUri,
  useAuthRequest,
  type DiscoveryDocument,
} from '../../platform/oauthSession';
import { errorText, successResponse, type AuthResponse, type ProviderAuth } from '../types';

export const twitterDiscovery: DiscoveryDocument = {
  authorizationEndpoint: 'https://twitter.com/i/oauth2/authorize',
  tokenEndpoint: 'https://twitter.com/i/oauth2/token',
};

export const TWITTER_SCOPES = ['tweet.read', 'tweet.write', 'users.read'];

// The app never calls the token endpoint: the code and the PKCE verifier go to
// our server, which redeems them.
export function useTwitterAuth(clientId: string, uriScheme?: string): ProviderAuth {
  // Recomputed only when the scheme changes, so renders in between hand the request hook the same
  // redirect URI.
  const redirectUri = useMemo(() => makeRedirectUri({ scheme: uriScheme }), [uriScheme]);
  const [request, result, promptAsync] = useAuthRequest(
    { clientId, redirectUri, scopes: TWITTER_SCOPES, usePKCE: true },
    twitterDiscovery,
  );
  const [response, setResponse] = useState<AuthResponse | null>(null);
  logger.info('useTwitterAuth clientId=' + clientId + ', Response type=' + (result?.type ?? ''));

  const start = useCallback(() => {
    // The verifier belongs to the request that this prompt was made from.
    const codeVerifier = request?.codeVerifier ?? '';
    promptAsync().then(
      (outcome) => {
        if (!outcome?.type) return;
        if (outcome.type !== 'success') {
          setResponse({ type: outcome.type });
          return;
        }
        // The order in extra matters: clientId and codeVerifier follow the spread, so a returned
        // parameter of the same name cannot replace them.
        setResponse(
          successResponse({
            credentials: { accessToken: '' },
            extra: { ...outcome.params, clientId, codeVerifier },
          }),
        );
      },
      (error) => setResponse({ type: 'error', error: errorText(error) }),
    );
  }, [promptAsync, request, clientId]);

  return { ready: request !== null, response, start };
}
