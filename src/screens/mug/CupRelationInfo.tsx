// The panel that edits one friend-mug link: the friend's name and flags, and the
// colours and heart message that light the friend's mug. It keeps its own copy of
// the values and reports the whole set after every edit.
import React, { useEffect, useState } from 'react';
import { StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { logger } from '../../core/logger';
import type { Translate } from '../../core/i18n';
import { palette } from '../../core/theme';
import { Avatar, Card, Kivricon } from '../../core/widgets';
import { ColorList } from './ColorList';
import { isRecord, type PublicProfile, type RelationSettings } from './types';

/**
 * Used as the maxLength of the label input, so it limits typing only; initialPanelValues passes a
 * longer stored label through uncut.
 */
export const RELATION_LABEL_MAX = 20;
export const RELATION_REMARK_MAX = 20;
export const RELATION_MESSAGE_MAX = 300;

// The friend's mug as the panel shows it: a device record or a lookup answer.
export interface RelationPanelDevice {
  _id: string;
  product?: string;
  user?: PublicProfile;
  remark?: string;
  /**
   * Lets the whole device record or lookup answer be carried along with members the panel doesn't
   * name.
   */
  [member: string]: unknown;
}

/**
 * Without a device the panel shows only the notice that the link is destroyed. Label and settings
 * may be missing too; initialPanelValues fills the gaps.
 */
export interface RelationPanelData {
  device?: RelationPanelDevice;
  label?: string;
  settings?: RelationSettings;
}

export type RelationButtons = NonNullable<RelationSettings['buttons']>;

export interface RelationPanelValues {
  label: string;
  primary: boolean;
  remark: string;
  buttons: RelationButtons;
  /**
   * Settings members the panel has no input for are kept here, so that saving the whole set writes
   * them back unchanged.
   */
  [member: string]: unknown;
}

/**
 * Stored values are loosely typed. Anything that isn't a string becomes empty text, so a TextInput
 * or ColorList never receives undefined or a number.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The values a panel starts with: defaults, overlaid by the stored settings, then the label. */
export function initialPanelValues(data: RelationPanelData | undefined, t: Translate) {
  // Every member an input reads has a default here. The heart message starts as a translated text,
  // so it depends on the language in use when the panel is created.
  const values: RelationPanelValues = {
    label: '',
    primary: false,
    remark: '',
    buttons: {
      heart: { ledColor: '', message: t('cup.relation_info_message_fallback') },
      bubble: { ledColor: '' },
    },
  };
  const settings = isRecord(data?.settings) ? data.settings : {};
  // Stored members replace defaults one by one. With settings of remark "Tea", primary "yes" and
  // an extra member size 3, the result has remark "Tea", primary still false, and size 3 carried
  // along. Buttons are replaced as a whole, not merged: a stored set holding only bubble leaves
  // heart undefined, which is why the readers below allow for a missing button.
  for (const [member, value] of Object.entries(settings)) {
    // A malformed stored member keeps the default, so the inputs always get text.
    if (member === 'buttons' && !isRecord(value)) continue;
    if (member === 'primary' && typeof value !== 'boolean') continue;
    if (member === 'remark' && typeof value !== 'string') continue;
    // The label lives beside the settings, not in them. A stray member of that name must not get
    // in, because the label is worked out separately after the loop.
    if (member === 'label') continue;
    values[member] = value;
  }
  const label = text(data?.label);
  // An empty or missing label falls back to the friend's nickname, and to empty text when there is
  // none either.
  values.label = label !== '' ? label : text(data?.device?.user?.nickname);
  return values;
}

/** The write body of a panel's values: the label apart, everything else as the settings. */
export function relationBody(values: RelationPanelValues) {
  // Takes the label out and gathers the rest, unknown members included. Values of label "Ann",
  // primary true, an empty remark and buttons become label "Ann" plus settings holding primary,
  // remark and buttons.
  const { label, ...settings } = values;
  return { label, settings };
}

/**
 * Returns new values with one field of one button changed. The values, the buttons and the named
 * button are copied, so the object already handed to onChange is never altered.
 */
function withButton(
  values: RelationPanelValues,
  name: 'heart' | 'bubble',
  field: 'ledColor' | 'message',
  value: string,
): RelationPanelValues {
  // A stored button may be missing or malformed; starting from an empty record lets the first edit
  // create it instead of throwing.
  const current = isRecord(values.buttons[name]) ? values.buttons[name] : {};
  return { ...values, buttons: { ...values.buttons, [name]: { ...current, [field]: value } } };
}

export type CupRelationInfoProps = {
  data: RelationPanelData;
  t: Translate;
  /**
   * Gets the complete set after an edit, not just the changed field. It isn't called for the
   * starting values, so a parent that has heard nothing knows the panel is untouched.
   */
  onChange?: (values: RelationPanelValues) => void;
};

export function CupRelationInfo({ data, t, onChange }: CupRelationInfoProps) {
  // Reads data only on the first render. Later changes to data or t don't reset what the user has
  // typed; showing another link's values takes a fresh mount.
  const [values, setValues] = useState(() => initialPanelValues(data, t));

  useEffect(() => {
    logger.info('received CupRelationInfoProps:', {
      device: data.device,
      label: data.label,
      settings: data.settings,
    });
    // Logged once, for what the panel was created with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Stands after the hooks on purpose: React needs the same hooks in the same order on every
  // render, whether or not there is a device.
  if (!data.device) {
    return (
      <Card testID="relation-destroyed">
        <Text style={styles.destroyed}>{t('cup.relation_destroyed')}</Text>
      </Card>
    );
  }

  // The single path for every change. It updates the panel's own copy and the parent's with the
  // same object, so what is shown and what gets saved can't drift apart.
  const edit = (next: RelationPanelValues) => {
    setValues(next);
    onChange?.(next);
  };
  // Either button can be undefined when the stored set lacks it, hence the optional chaining and
  // text() where the inputs read them.
  const heart = values.buttons.heart;
  const bubble = values.buttons.bubble;

  return (
    <View testID="relation-info">
      <Card style={styles.friend}>
        <Avatar
          vertical
          size={64}
          imageUrl={data.device.user?.avatar}
          name={text(data.device.user?.nickname)}
          color={palette.textDark}
          style={styles.avatar}
        />
        <View style={styles.lines}>
          <View style={styles.line}>
            <Text style={styles.lineTitle}>{t('cup.relation_info_label')}</Text>
            <TextInput
              testID="relation-label"
              accessibilityLabel={t('cup.relation_info_label')}
              style={styles.lineInput}
              value={values.label}
              maxLength={RELATION_LABEL_MAX}
              autoCapitalize="none"
              placeholder={t('cup.relation_info_label_placeholder')}
              placeholderTextColor={palette.muted}
              onChangeText={(label) => edit({ ...values, label })}
            />
          </View>
          <View style={styles.line}>
            <Text style={styles.lineTitle}>{t('cup.relation_info_set_as_primary')}</Text>
            <Switch
              testID="relation-primary"
              accessibilityLabel={t('cup.relation_info_set_as_primary')}
              value={values.primary === true}
              trackColor={{ true: palette.primary, false: palette.hairlineDark }}
              thumbColor={palette.white}
              // The web switch takes its lit thumb colour from its own prop.
              {...({ activeThumbColor: palette.white } as object)}
              onValueChange={(primary) => edit({ ...values, primary })}
            />
          </View>
          <View style={styles.line}>
            <Text style={styles.lineTitle}>{t('cup.relation_info_remark')}</Text>
            <TextInput
              testID="relation-remark"
              accessibilityLabel={t('cup.relation_info_remark')}
              style={styles.lineInput}
              value={text(values.remark)}
              maxLength={RELATION_REMARK_MAX}
              autoCapitalize="none"
              placeholder={t('cup.relation_info_remark_placeholder')}
              placeholderTextColor={palette.muted}
              onChangeText={(remark) => edit({ ...values, remark })}
            />
          </View>
        </View>
      </Card>

      <Card testID="relation-heart">
        <View style={styles.cardHead}>
          <Kivricon name="heart" color={palette.primary} />
          <Text style={styles.cardTitle}>{t('cup.led_color')}</Text>
        </View>
        <ColorList
          size="small"
          value={text(heart?.ledColor)}
          onPress={(color) => edit(withButton(values, 'heart', 'ledColor', color))}
        />
        <TextInput
          testID="relation-message"
          style={styles.message}
          value={text(heart?.message)}
          maxLength={RELATION_MESSAGE_MAX}
          multiline
          returnKeyType="next"
          autoCapitalize="none"
          placeholder={t('cup.relation_info_message_placeholder')}
          placeholderTextColor={palette.muted}
          onChangeText={(message) => edit(withButton(values, 'heart', 'message', message))}
        />
      </Card>

      <Card testID="relation-bubble">
        <View style={styles.cardHead}>
          <Kivricon name="bubble" color={palette.primary} />
          <Text style={styles.cardTitle}>{t('cup.led_color')}</Text>
        </View>
        <ColorList
          size="small"
          value={text(bubble?.ledColor)}
          onPress={(color) => edit(withButton(values, 'bubble', 'ledColor', color))}
        />
      </Card>
    </View>
  );
}

export default CupRelationInfo;

const styles = StyleSheet.create({
  destroyed: { color: palette.textDark, fontSize: 15, lineHeight: 22, textAlign: 'center' },
  friend: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 88, marginRight: 16 },
  lines: { flex: 1 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.hairlineDark,
  },
  lineTitle: {
    color: palette.textDark,
    fontWeight: '600',
    fontSize: 14,
    minWidth: 64,
    marginRight: 10,
  },
  lineInput: { flex: 1, color: palette.textDark, fontSize: 14, paddingVertical: 8 },
  cardHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  cardTitle: { color: palette.textDark, fontWeight: '600', fontSize: 15, marginLeft: 4 },
  message: {
    marginTop: 12,
    minHeight: 72,
    padding: 12,
    borderRadius: 12,
    backgroundColor: '#f6efee',
    color: palette.textDark,
    fontSize: 14,
    textAlignVertical: 'top',
  },
});
