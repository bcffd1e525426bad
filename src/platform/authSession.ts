import * as AppleAuthentication from 'expo-apple-authentication';
import * as WebBrowser from 'expo-web-browser';

export type { AppleAuthenticationCredential } from 'expo-apple-authentication';

// Sign in with Apple and the end of a browser sign-in. The OAuth sessions
// themselves are in oauthSession, which only the provider sign-ins load.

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
