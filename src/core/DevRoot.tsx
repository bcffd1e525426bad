/*
 * Draws one of two views from the session held in the app context: the nickname with a sign-out
 * button, or a button that signs in with the credentials from `env`. Neither handler changes the
 * view directly: the provider updates the session and the re-render picks the other branch. The
 * failure flag is the one piece of local state, as it concerns the last attempt made here.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppContext } from './AppProvider';
import { env } from './env';
import { palette } from './theme';

// A bare root that keeps a build runnable before the real navigator takes over:
// it shows the session and signs in with the developer account.
export default function DevRoot() {
  const { authentication, authenticate, logout } = useAppContext();
  const [failed, setFailed] = useState(false);
  // The strict comparison counts a session that is not decided yet as signed out, whatever value
  // it holds until then.
  const signedIn = authentication.authenticated === true;

  const signIn = async () => {
    // Takes away the message of an earlier failed attempt, so it does not stand there while the
    // new one runs.
    setFailed(false);
    const result = await authenticate({
      strategy: 'local',
      loginid: env.DEV_LOGINID,
      password: env.DEV_PASSWORD,
    });
    // A refused sign-in comes back as a value with `error` set. Success needs no step here,
    // because the changed session switches the view.
    if (result.error) setFailed(true);
  };

  return (
    <View style={styles.page} testID="dev-root">
      {signedIn ? (
        <>
          <Text style={styles.title}>Signed in</Text>
          <Text style={styles.name} testID="dev-root-nickname">
            {authentication.user?.nickname ?? ''}
          </Text>
          <Pressable style={styles.button} onPress={() => void logout()} accessibilityRole="button">
            <Text style={styles.buttonText}>Sign out</Text>
          </Pressable>
        </>
      ) : (
        <>
          <Text style={styles.title}>Signed out</Text>
          <Pressable
            style={[styles.button, authentication.loading && styles.disabled]}
            disabled={authentication.loading || !env.DEV_LOGINID}
            onPress={() => void signIn()}
            accessibilityRole="button"
          >
            <Text style={styles.buttonText}>Sign in with the developer account</Text>
          </Pressable>
          {failed ? <Text style={styles.error}>Sign-in failed</Text> : null}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.background,
  },
  title: { color: palette.text, fontSize: 20, marginBottom: 12 },
  name: { color: palette.text, fontSize: 16, marginBottom: 24 },
  button: {
    backgroundColor: palette.primary,
    borderRadius: 22,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  disabled: { opacity: 0.75 },
  buttonText: { color: palette.white, fontSize: 15 },
  error: { color: palette.error, marginTop: 12 },
});
