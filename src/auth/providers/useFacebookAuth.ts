/*
 * Wraps the Facebook authorisation session in the common ready, response and start shape. start
 * opens the prompt, and the outcome its promise resolves to goes through toFacebookResponse into
 * state; the result value from the request hook is only logged.
 */
import { useCallback, useState } from 'react';

import { logger } from '../../core/logger';
import { useFacebookAuthRequest, type SessionResult } from '../../platform/oauthSession';
import { errorText, successResponse, type AuthResponse, type ProviderAuth } from '../types';

export function toFacebookResponse(result: SessionResult): AuthResponse | null {
  if (!result?.type) return null;
  // Any other outcome keeps just its type word, with no error text.
  if (result.type !== 'success') return { type: result.type };
  return successResponse({ credentials: { ...(result.authentication ?? {}) } });
}

export function useFacebookAuth(clientId: string): ProviderAuth {
  const [request, result, promptAsync] = useFacebookAuthRequest({
    clientId,
    androidClientId: clientId,
    iosClientId: clientId,
    webClientId: clientId,
  });
  const [response, setResponse] = useState<AuthResponse | null>(null);
  logger.info(
    'useFacebookAuth hook, clientId=' + clientId + ', response type=' + (result?.type ?? ''),
  );

  const start = useCallback(() => {
    promptAsync().then(
      (outcome) => {
        const next = toFacebookResponse(outcome);
        // An outcome without a type converts to null and leaves the previous response standing.
        if (next) setResponse(next);
      },
      (error) => setResponse({ type: 'error', error: errorText(error) }),
    );
  }, [promptAsync]);

  return { ready: request !== null, response, start };
}
