/*
 * Shows a legal page in a web view on a transparent modal that slides up. The caller owns
 * visibility: the close button and the system's back request both just call onClose, and the sheet
 * stays up until visible turns false.
 */
import React from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { useAppContext } from '../core/AppProvider';
import { Button } from '../core/widgets/Button';
import { WebView } from '../platform/webview';
import { legalPageUrl, type LegalPage } from './legalPages';

export type AgreementModalProps = {
  visible: boolean;
  closeText: string;
  onClose: () => void;
  lang: string;
  type: LegalPage;
};

// A sheet from the bottom showing one of the service's legal pages.
export function AgreementModal({ visible, closeText, onClose, lang, type }: AgreementModalProps) {
  const { client, t } = useAppContext();
  // Worked out again on each render from the url of the client's "status" service, so a changed
  // type or lang reaches the WebView through its source and no state is needed here. The modal's
  // accessibility label follows the same type.
  const uri = legalPageUrl(client.service('status').url, type, lang);
  return (
    <Modal
      visible={visible}
      animationType="slide"
      transparent
      supportedOrientations={['portrait']}
      onRequestClose={onClose}
      accessibilityLabel={t(type === 'privacy' ? 'tos privacy poliy' : 'tos service agreement')}
    >
      <View style={styles.backdrop}>
        <View style={styles.panel} testID="agreement-sheet">
          <View style={styles.bar}>
            <Button type="primary" label={closeText} onPress={onClose} testID="agreement-close" />
          </View>
          <WebView testID="agreement-page" style={styles.page} source={{ uri }} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  panel: {
    flex: 1,
    marginTop: 60,
    backgroundColor: '#fff',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  bar: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  page: { flex: 1 },
});

export default AgreementModal;
