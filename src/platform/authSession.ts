import * as AppleAuthentication from 'expo-apple-authentication';
import {
  exchangeCodeAsync,
  makeRedirectUri,
  useAuthRequest,
  type AuthSessionResult,
} from 'expo-auth-session';
import * as Facebook from 'expo-auth-session/providers/facebook';
import * as Google from 'expo-auth-session/providers/google';
import * as WebBrowser from 'expo-web-browser';

export type {
  AuthRequest,
  AuthSessionResult,
  DiscoveryDocument,
  TokenResponse,
} from 'expo-auth-session';
export type { AppleAuthenticationCredential } from 'expo-apple-authentication';

// Sign-in sessions in the platform's browser, Sign in with Apple and the two
// provider presets, behind one seam.

export { makeRedirectUri, useAuthRequest, exchangeCodeAsync };

export const useGoogleAuthRequest = Google.useAuthRequest;
export const googleDiscovery = Google.discovery;
export const useFacebookAuthRequest = Facebook.useAuthRequest;

// Finishes a browser sign-in that was still open when the app was (re)loaded.
export function completePendingAuthSession(): void {
  try {
    WebBrowser.maybeCompleteAuthSession();
  } catch {
    // Nothing pending, or no browser service on this platform.
  }
}

export const appleScopes = {
  fullName: AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
  email: AppleAuthentication.AppleAuthenticationScope.EMAIL,
};

export const appleSignIn = {
  async isAvailable(): Promise<boolean> {
    try {
      return await AppleAuthentication.isAvailableAsync();
    } catch {
      return false;
    }
  },
  signIn(
    scopes: AppleAuthentication.AppleAuthenticationScope[],
  ): Promise<AppleAuthentication.AppleAuthenticationCredential> {
    return AppleAuthentication.signInAsync({ requestedScopes: scopes });
  },
};

export type SessionResult = AuthSessionResult;
