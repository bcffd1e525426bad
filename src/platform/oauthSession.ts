import {
  exchangeCodeAsync,
  makeRedirectUri,
  useAuthRequest,
  type AuthSessionResult,
} from 'expo-auth-session';
import * as Facebook from 'expo-auth-session/providers/facebook';
import * as Google from 'expo-auth-session/providers/google';

export type {
  AuthRequest,
  AuthSessionResult,
  DiscoveryDocument,
  TokenResponse,
} from 'expo-auth-session';

// OAuth sign-in sessions in the platform's browser, with the two provider presets.
// A build without any OAuth client id leaves this module, and the library, out.

export { makeRedirectUri, useAuthRequest, exchangeCodeAsync };

export const useGoogleAuthRequest = Google.useAuthRequest;
export const googleDiscovery = Google.discovery;
export const useFacebookAuthRequest = Facebook.useAuthRequest;

export type SessionResult = AuthSessionResult;
