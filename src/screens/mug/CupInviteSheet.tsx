// The invite to link with this mug: a QR code and a link that carry its id only.
// A friend scans the code or opens the link; it fills their friend-link screen,
// where they confirm, and the link counts once both sides have made it.
import React, { Suspense, useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import type { Translate } from '../../core/i18n';
import { loadWithRetry } from '../../core/loadRetry';
import { logger } from '../../core/logger';
import { palette } from '../../core/theme';
import { Button, LightSurface, MIN_TOUCH, TextButton } from '../../core/widgets';
import { inviteLink, shareLink } from '../../platform/share';

const QR_SIZE = 196;

// The code's drawing library (with its SVG renderer) comes with the first invite: on the
// web a chunk of its own. Should it never arrive, the sheet keeps the link and Share.
type QrProps = React.ComponentProps<typeof import('react-native-qrcode-svg').default>;
const QRCode = React.lazy((): Promise<{ default: React.ComponentType<QrProps> }> =>
  loadWithRetry(() => import('react-native-qrcode-svg')).catch((e: unknown) => {
    logger.warn('the invite QR code could not be drawn:', e);
    return { default: () => null };
  }),
);

export interface CupInviteSheetProps {
  visible: boolean;
  mugId: string;
  t: Translate;
  onClose: () => void;
}

export function CupInviteSheet({ visible, mugId, t, onClose }: CupInviteSheetProps) {
  const link = inviteLink(mugId);
  const [said, setSaid] = useState<string | null>(null);
  const share = () => {
    shareLink(t('cup.invite_message'), link)
      .then((outcome) => {
        setSaid(
          outcome === 'copied'
            ? t('cup.invite_copied')
            : outcome === 'failed'
              ? t('cup.invite_share_failed')
              : null,
        );
      })
      .catch((error) => logger.warn('sharing the invite failed:', error));
  };
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      accessibilityLabel={t('cup.invite')}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="cup-invite-sheet">
          <LightSurface.Provider value>
            <Text style={styles.title} accessibilityRole="header">
              {t('cup.invite')}
            </Text>
            <Text style={styles.hint}>{t('cup.invite_hint')}</Text>
            <View
              style={styles.code}
              testID="cup-invite-qr"
              accessible
              accessibilityRole="image"
              accessibilityLabel={t('cup.invite_qr')}
            >
              <Suspense fallback={<View style={styles.codePlace} />}>
                <QRCode value={link} size={QR_SIZE} backgroundColor="#fff" color="#2b2224" />
              </Suspense>
            </View>
            <Text style={styles.link} selectable testID="cup-invite-link">
              {link}
            </Text>
            {said ? (
              <Text style={styles.said} accessibilityLiveRegion="polite" testID="cup-invite-said">
                {said}
              </Text>
            ) : null}
            <View style={styles.buttons}>
              <TextButton
                testID="cup-invite-close"
                type="grey"
                label={t('a11y.close')}
                onPress={onClose}
                style={styles.close}
                labelStyle={styles.closeText}
              />
              <Button
                testID="cup-invite-share"
                type="primary"
                label={t('cup.invite_share')}
                onPress={share}
                style={styles.share}
              />
            </View>
          </LightSurface.Provider>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.5)' },
  sheet: {
    backgroundColor: '#fff',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 20,
    alignItems: 'center',
  },
  title: { fontSize: 18, fontWeight: '600', color: palette.textDark },
  hint: { fontSize: 13, color: palette.muted, textAlign: 'center', marginTop: 6 },
  code: { marginTop: 16, padding: 8, backgroundColor: '#fff' },
  // Where the code will stand, so nothing moves when it comes.
  codePlace: { width: QR_SIZE, height: QR_SIZE },
  link: { marginTop: 12, fontSize: 12, color: palette.textDark, textAlign: 'center' },
  said: { marginTop: 8, fontSize: 13, color: palette.primary },
  buttons: { flexDirection: 'row', marginTop: 16, alignSelf: 'stretch', gap: 12 },
  close: { flex: 1, borderRadius: 22, backgroundColor: '#eee' },
  closeText: { fontSize: 15 },
  share: { flex: 1, minHeight: MIN_TOUCH },
});
