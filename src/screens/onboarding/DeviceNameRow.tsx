// The device's own name in its info panel, editable: two mugs of one model no
// longer read the same. The name is the device record's label on the server.
import React, { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { useProductContext } from '../../ble/ProductProvider';
import type { Translate } from '../../core/i18n';
import { logger } from '../../core/logger';
import { palette } from '../../core/theme';
import { MIN_TOUCH, TextButton } from '../../core/widgets';
import { notify } from '../../platform/alert';
import { productDisplayName } from './displayName';

/** The server keeps a label of at most 64 characters. */
export const DEVICE_LABEL_MAX = 64;

/**
 * What the row needs from its owner: the name to start from and a way to write a new one. The row
 * does not know the registry, and the owner does not know about drafts.
 */
export interface DeviceRename {
  /** the stored label */
  label: string;
  /** writes a new label; true when the server took it */
  onRename: (label: string) => Promise<boolean>;
}

/** Renaming through the device registry's patch; a refusal is said, and the old name stays. */
export function useDeviceRename(
  id: string | undefined,
  label: unknown,
  t: Translate,
): DeviceRename {
  const { patch } = useProductContext();
  // A label that is not a string, such as one missing from the record, reads as empty; the row
  // then leaves it to productDisplayName what to show.
  return {
    label: typeof label === 'string' ? label : '',
    onRename: async (next: string) => {
      // Without an id there is no record to patch. The answer is false with no message, so the row
      // keeps its field open.
      if (!id) return false;
      const result = await patch(id, { label: next });
      // A refusal comes back in result.error and is told to the user here. A patch that throws is
      // not caught here; the row turns that into false.
      if (result.error) {
        logger.warn('renaming the device failed:', result.error);
        notify(t('device rename failed'), undefined, t('ok'));
        return false;
      }
      return true;
    },
  };
}

/**
 * Shows the name or the field for changing it. Edit copies the shown name into draft, typing
 * changes draft alone, and the stored label changes through onRename.
 */
export function DeviceNameRow({ rename, t }: { rename: DeviceRename; t: Translate }) {
  // null means the name is shown; a string, even an empty one, means the field is open. Clearing
  // the text therefore does not close the field.
  const [draft, setDraft] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const shown = productDisplayName(rename.label, t);

  const save = async () => {
    // The keyboard's done key and the save button both lead here, so a second call during a
    // running save is dropped instead of sending the label twice.
    if (draft === null || saving) return;
    const next = draft.trim();
    // Blank or unchanged text closes the field without a request. With "Mug" stored, " Mug " is
    // trimmed to "Mug" and counts as unchanged.
    if (next === '' || next === rename.label) {
      setDraft(null);
      return;
    }
    setSaving(true);
    // A throw becomes false, so that saving is reset below; otherwise the field and the save
    // button would stay disabled.
    const ok = await rename.onRename(next).catch(() => false);
    setSaving(false);
    // After a failure the draft stays, so the typed name can be sent again.
    if (ok) setDraft(null);
  };
  const onSave = () => {
    save().catch((error) => logger.warn('rename failed:', error));
  };

  return (
    <View style={styles.row} testID="device-info-name">
      <Text style={styles.label}>{t('device name')}</Text>
      {draft === null ? (
        <View style={styles.value}>
          <Text style={styles.name} numberOfLines={1} testID="device-name-value">
            {shown}
          </Text>
          <TextButton
            testID="device-name-edit"
            type="primary"
            label={t('device rename')}
            onPress={() => setDraft(shown)}
            style={styles.action}
            labelStyle={styles.strong}
          />
        </View>
      ) : (
        <View style={styles.value}>
          <TextInput
            testID="device-name-input"
            style={styles.input}
            value={draft}
            onChangeText={setDraft}
            maxLength={DEVICE_LABEL_MAX}
            autoFocus
            accessibilityLabel={t('device name')}
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
            onSubmitEditing={onSave}
            onKeyPress={(e) => {
              // Escape on a hardware keyboard drops the draft, as the cancel button does.
              if (e.nativeEvent.key === 'Escape') setDraft(null);
            }}
            editable={!saving}
          />
          <TextButton
            testID="device-name-save"
            type="primary"
            label={t('device rename save')}
            disabled={saving}
            onPress={onSave}
            style={styles.action}
            labelStyle={styles.strong}
          />
          <TextButton
            testID="device-name-cancel"
            type="grey"
            label={t('cancel')}
            onPress={() => setDraft(null)}
            style={styles.action}
          />
        </View>
      )}
    </View>
  );
}

/**
 * The label keeps its width and the name shrinks, so a long name is cut to one line and leaves
 * room for the edit button.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH },
  label: { minWidth: 100, flexShrink: 0, marginRight: 8, color: palette.muted, fontSize: 14 },
  value: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  name: { flexShrink: 1, color: '#222', fontSize: 14, textAlign: 'right' },
  input: {
    flex: 1,
    minHeight: 36,
    color: '#222',
    fontSize: 14,
    borderRadius: 6,
    backgroundColor: '#f6f1f0',
    paddingHorizontal: 8,
  },
  action: { paddingHorizontal: 6 },
  strong: { fontWeight: '600' },
});
