/*
 * Mirrors the pending request of devIdentityChannel into state and shows it as a dialog with the
 * channel's ready names and a field for another one. Choosing or cancelling only calls the
 * request's own pick or cancel; nothing here closes the dialog. It goes away when the channel
 * reports that no request is pending, so the channel stays the one owner of that state.
 */
import React, { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { palette } from '../core/theme';
import { controlState, MIN_TOUCH } from '../core/widgets/a11y';
import { devIdentityChannel, type DevIdentityRequest } from '../platform/wechat';

/**
 * Anchored at both ends, so the whole name must be 1 to 32 letters, digits, underscores or
 * hyphens: "demo_1" passes, while "demo 1" and an empty field do not.
 */
const NAME = /^[A-Za-z0-9_-]{1,32}$/;
const HEADING = 'Demo WeChat sign-in';

// Development builds only: the WeChat stand-in asks here which demo identity
// signs in. Renders nothing where no stand-in is built in. The texts are for
// developers and are not translated.
export function DevIdentityPicker() {
  // Read once at the first render, so a request raised before this component mounted is still
  // shown. Without a channel the result is null.
  const [request, setRequest] = useState<DevIdentityRequest | null>(
    () => devIdentityChannel?.current() ?? null,
  );
  // Kept while the dialog is hidden, because the component stays mounted and nothing resets it:
  // the next request opens with the name typed last.
  const [name, setName] = useState('');

  // The value subscribe returns becomes the effect's cleanup, which ends the subscription on
  // unmount. The empty list keeps it to one subscription per mount.
  useEffect(() => devIdentityChannel?.subscribe(setRequest), []);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, also
  // on those that show nothing.
  if (!devIdentityChannel || !request) return null;
  // Tested after trimming, and both ways of submitting trim again before pick, so the name sent is
  // the one tested: " anna " is valid and goes out as "anna".
  const valid = NAME.test(name.trim());

  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={request.cancel}
      accessibilityLabel={HEADING}
    >
      <View style={styles.backdrop}>
        <View style={styles.dialog} testID="dev-identity-picker">
          <Text style={styles.heading}>{HEADING}</Text>
          {devIdentityChannel.names.map((n) => (
            <Pressable
              key={n}
              style={styles.choice}
              accessibilityRole="button"
              onPress={() => request.pick(n)}
              testID={`dev-identity-${n}`}
            >
              <Text style={styles.choiceText}>{n}</Text>
            </Pressable>
          ))}
          <TextInput
            style={styles.input}
            value={name}
            onChangeText={setName}
            placeholder="another name"
            accessibilityLabel="another name"
            autoCapitalize="none"
            autoCorrect={false}
            maxLength={32}
            returnKeyType="go"
            // Enter signs in, as the button beside it does.
            onSubmitEditing={() => {
              // The keyboard's submit key does not pass through the button, so the button's
              // disabled state cannot stop it and the check is needed here as well.
              if (valid) request.pick(name.trim());
            }}
            testID="dev-identity-name"
          />
          <View style={styles.row}>
            <Pressable
              style={styles.cancel}
              accessibilityRole="button"
              onPress={request.cancel}
              testID="dev-identity-cancel"
            >
              <Text>Cancel</Text>
            </Pressable>
            <Pressable
              style={[styles.go, !valid && styles.off]}
              accessibilityRole="button"
              {...controlState({ disabled: !valid })}
              disabled={!valid}
              onPress={() => request.pick(name.trim())}
              testID="dev-identity-go"
            >
              <Text style={styles.goText}>Sign in</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: palette.overlay,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: { width: 280, backgroundColor: palette.card, borderRadius: 12, padding: 16 },
  heading: {
    fontWeight: 'bold',
    fontSize: 16,
    textAlign: 'center',
    marginBottom: 12,
    color: palette.textDark,
  },
  choice: {
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.hairlineDark,
  },
  choiceText: { fontSize: 15, color: palette.textDark, textAlign: 'center' },
  input: {
    borderWidth: 1,
    borderColor: palette.hairlineDark,
    borderRadius: 6,
    padding: 8,
    marginTop: 12,
  },
  row: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  cancel: { padding: 10, minHeight: MIN_TOUCH, justifyContent: 'center' },
  go: {
    padding: 10,
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    backgroundColor: palette.primary,
    borderRadius: 6,
    marginLeft: 8,
  },
  off: { opacity: 0.5 },
  goText: { color: palette.white },
});

export default DevIdentityPicker;
