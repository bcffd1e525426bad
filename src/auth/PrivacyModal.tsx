/*
 * Draws a slide-in consent dialog over a dimmed backdrop: a fixed heading and summary, a sentence
 * with two tappable links, and a refuse/agree button pair. It keeps no state of its own.
 * Visibility comes in as a prop and each press goes out through a callback, so the dialog stays up
 * until the parent changes `visible`. Button labels arrive already worded from the parent, while
 * the link labels are looked up here with `t` from the app context.
 */
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppContext } from '../core/AppProvider';
import { palette } from '../core/theme';

export type PrivacyModalProps = {
  visible: boolean;
  agreeText: string;
  refuseText: string;
  onAgree: () => void;
  /**
   * Pressing a link does not hide the dialog by itself. The parent decides that, and the screen
   * tests expect the notice gone while the sheet is open and back once it closes without
   * acceptance.
   */
  onReadTerms: () => void;
  onReadPrivacy: () => void;
  /**
   * Also runs on the modal's close request, such as the Android back button, so leaving that way
   * counts as a refusal and never as consent.
   */
  onRefuse: () => void;
};

// The notice reads the same in both languages; only the links and buttons follow it.
const HEADING = '温馨提示';
const SUMMARY =
  '感谢你选择 Kivra！我们非常重视你的个人信息和隐私保护。在使用前，请仔细阅读《隐私政策》，其中：\n' +
  '1. 说明了我们如何收集和使用你的设备信息与用户信息；\n' +
  '2. 说明了我们与第三方 SDK 服务提供方共享的数据，以及相关的收集和使用方式。\n' +
  '下面是用户协议和隐私政策的说明：';

export function PrivacyModal({
  visible,
  agreeText,
  refuseText,
  onAgree,
  onReadTerms,
  onReadPrivacy,
  onRefuse,
}: PrivacyModalProps) {
  const { t } = useAppContext();
  return (
    <Modal
      visible={visible}
      animationType="slide"
      transparent
      supportedOrientations={['portrait']}
      onRequestClose={onRefuse}
      accessibilityLabel={HEADING}
    >
      <View style={styles.backdrop}>
        <View style={styles.dialog} testID="privacy-notice">
          <Text style={styles.heading}>{HEADING}</Text>
          <Text style={styles.summary}>{SUMMARY}</Text>
          <Text style={styles.summary}>
            阅读完整的
            <Text
              style={styles.link}
              onPress={onReadTerms}
              accessibilityRole="link"
              testID="privacy-read-terms"
            >
              {t('tos service agreement')}
            </Text>
            和
            <Text
              style={styles.link}
              onPress={onReadPrivacy}
              accessibilityRole="link"
              testID="privacy-read-privacy"
            >
              {t('tos privacy poliy')}
            </Text>
            了解详细内容。
          </Text>
          <View style={styles.buttons}>
            <Pressable
              style={[styles.button, styles.refuse]}
              accessibilityRole="button"
              onPress={onRefuse}
              testID="privacy-refuse"
            >
              <Text style={styles.refuseText}>{refuseText}</Text>
            </Pressable>
            <Pressable
              style={[styles.button, styles.agree]}
              accessibilityRole="button"
              onPress={onAgree}
              testID="privacy-agree"
            >
              <Text style={styles.agreeText}>{agreeText}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The link texts are nested in a `summary` text and inherit its size and line height, so `link`
 * sets only colour and underline. The dialog leaves 300 - 2 * 20 = 260 for content; less the 6 + 6
 * margin between the buttons, each gets 124.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: { width: 300, backgroundColor: '#fff', borderRadius: 12, padding: 20 },
  heading: {
    fontWeight: 'bold',
    fontSize: 17,
    textAlign: 'center',
    marginBottom: 12,
    color: '#222',
  },
  summary: { fontSize: 12, lineHeight: 18, color: '#555', marginBottom: 8 },
  // Underlined, so the links stand out from the text around them by more than colour.
  link: { color: palette.primary, textDecorationLine: 'underline' },
  buttons: { flexDirection: 'row', marginTop: 12 },
  button: { flex: 1, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  refuse: { marginRight: 6, backgroundColor: '#eee' },
  agree: { marginLeft: 6, backgroundColor: palette.primary },
  refuseText: { color: palette.muted, fontSize: 14 },
  agreeText: { color: '#fff', fontSize: 14 },
});

export default PrivacyModal;
