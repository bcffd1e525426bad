/*
 * Fades a full-screen overlay in and out as `visible` changes and unmounts it once it has faded.
 * The render copies new props into state, the effect runs the fade, and the end of a fade-out sets
 * `faded`, which lets the render return null.
 */
import React, { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, Text } from 'react-native';

import { Kivricon } from './widgets/Kivricon';

export interface ToastProps {
  visible?: boolean;
  message?: string;
}

const FADE_MS = 200;
/**
 * The web has no native animation module, so the fade runs in JavaScript there.
 */
const useNativeDriver = Platform.OS !== 'web';

// The one overlay above every screen. While shown it takes all touches; the
// message "loading" is drawn as a turning loading icon instead of text.
export default function Toast({ visible = false, message = '' }: ToastProps) {
  // Made once and kept across renders. It starts at 0, so a toast that is visible on mount fades
  // in too.
  const [opacity] = useState(() => new Animated.Value(0));
  const [faded, setFaded] = useState(!visible);
  // The last text stays while the box fades out, after the message was cleared.
  const [text, setText] = useState(message);
  // Setting state during render makes React render again at once. Both conditions are false on
  // that second pass, so it does not loop.
  if (visible && faded) setFaded(false);
  if (visible && message !== text) setText(message);

  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: FADE_MS,
      useNativeDriver,
    });
    fade.start(({ finished }) => {
      // A fade that is stopped reports `finished` as false, so a toast shown again in mid-fade is
      // not unmounted by the old fade-out.
      if (finished && !visible) setFaded(true);
    });
    return () => fade.stop();
  }, [visible, opacity]);

  if (faded && !visible) return null;
  // Tests the kept text, not the prop, so the icon does not turn into an empty text box during the
  // fade-out.
  const spinner = text === 'loading';
  return (
    <Animated.View
      testID="toast"
      style={[styles.overlay, { opacity }]}
      pointerEvents="auto"
      onStartShouldSetResponder={() => true}
    >
      {spinner ? (
        <Animated.View testID="toast-spinner" style={[styles.box, styles.spinnerBox]}>
          <Kivricon.Animated name="loading" color="#fff" size={32} duration={1500} />
        </Animated.View>
      ) : (
        <Animated.View style={[styles.box, styles.textBox]}>
          <Text style={styles.text}>{text}</Text>
        </Animated.View>
      )}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    backgroundColor: 'rgba(0,0,0,.9)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  textBox: {
    borderRadius: 5,
    paddingVertical: 10,
    paddingHorizontal: 16,
    maxWidth: '80%',
  },
  spinnerBox: {
    borderRadius: 10,
    padding: 20,
  },
  text: {
    color: '#fff',
    fontSize: 14,
    textAlign: 'center',
  },
});
