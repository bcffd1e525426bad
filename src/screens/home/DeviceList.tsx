/*
 * Groups the bound devices by product and draws them as a sectioned list of cards, each with its
 * picture, name, shortened id, creation time, link state and alarm counts. A parent first runs its
 * records through buildSections and hands the result to the list, then uses deviceRouteName to
 * find the screen for a pressed card. Stored settings are read defensively throughout, so a record
 * with missing or odd fields draws an emptier card instead of throwing. Link and battery do not
 * come with the record: the card's live line subscribes to them by the device's identifier.
 */
import React, { memo, useCallback } from 'react';
import {
  Pressable,
  RefreshControl,
  SectionList,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useBattery } from '../../ble/battery';
import { useLinkState } from '../../ble/linkState';
import { selectIdentifier, type DeviceRecord } from '../../ble/ProductProvider';
import { normalizeLedColor } from '../../ble/codec';
import type { Translate } from '../../core/i18n';
import { DIMMED_OPACITY, palette } from '../../core/theme';
import { Kivricon, type KivriconName } from '../../core/widgets';
import { batteryText } from '../onboarding/batteryText';
import { DevicePicture } from '../onboarding/DevicePicture';
import { productDisplayName } from '../onboarding/displayName';
import { isRecord } from '../../core/records';

/**
 * The detail screens a card can lead to; cup2 and cup3 share one, as do the two ids of the disc.
 */
export type DeviceRouteName = 'UFOView' | 'CupView' | 'Cup2View';

export interface DeviceSection {
  /** the section's title key; the list keys its rows by it, so it must be unique */
  key: string;
  /** icon glyph of the section header (the three mug sections share one) */
  icon: KivriconName;
  title: string;
  data: DeviceRecord[];
}

// The sections of the list, in this order; "yundongdie" is the disc's older id.
export const SECTION_TABLE: readonly {
  icon: KivriconName;
  titleKey: string;
  products: readonly string[];
}[] = [
  { icon: 'ufo', titleKey: 'products.ufo', products: ['ufo', 'yundongdie'] },
  { icon: 'cup', titleKey: 'products.cup', products: ['cup'] },
  { icon: 'cup', titleKey: 'products.cup2', products: ['cup2'] },
  { icon: 'cup', titleKey: 'products.cup3', products: ['cup3'] },
];

/**
 * Keyed by the same product ids as SECTION_TABLE. A product added to just one of the two would be
 * listed without opening, or be openable but never listed.
 */
const DEVICE_ROUTES: Record<string, DeviceRouteName> = {
  ufo: 'UFOView',
  yundongdie: 'UFOView',
  cup: 'CupView',
  cup2: 'Cup2View',
  cup3: 'Cup2View',
};

export function deviceRouteName(product: unknown): DeviceRouteName | undefined {
  // The own-property check keeps a product named "constructor" or "toString" from picking up
  // something inherited from Object.prototype.
  return typeof product === 'string' && Object.prototype.hasOwnProperty.call(DEVICE_ROUTES, product)
    ? DEVICE_ROUTES[product]
    : undefined;
}

export function buildSections(devices: DeviceRecord[], t: Translate): DeviceSection[] {
  const list = Array.isArray(devices) ? devices : [];
  // Sections follow the table and devices keep their incoming order within one. Two "cup2" records
  // and one "ufo" give the ufo section, then cup2 with both; the empty cup and cup3 sections are
  // dropped. A device whose product is in no table entry appears nowhere in the list.
  return SECTION_TABLE.map((entry) => ({
    key: entry.titleKey,
    icon: entry.icon,
    title: t(entry.titleKey),
    data: list.filter((d) => typeof d?.product === 'string' && entry.products.includes(d.product)),
  })).filter((section) => section.data.length > 0);
}

// The first run of three "-XXXX" groups becomes "-*": enough of the id stays to tell mugs apart.
export function maskIdentifier(identifier: unknown): string {
  if (typeof identifier !== 'string') return '';
  // "0000ab12-1234-5678-9abc-0123456789ab" becomes "0000ab12-*-0123456789ab". An id without three
  // such groups in a row comes back unchanged.
  return identifier.replace(/(?:-[0-9a-f]{4}){3}/i, '-*');
}

export function formatBoundTime(createdAt: unknown): string {
  // The type check matters for null, which Date would read as 0 and show as a day around the start
  // of 1970.
  if (typeof createdAt !== 'string' && typeof createdAt !== 'number') return '';
  const date = new Date(createdAt);
  // A string that does not parse makes an invalid date, whose time is NaN; the card then gets an
  // empty line instead of "Invalid Date".
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString();
}

const alarmCount = (alarms: unknown): number => (Array.isArray(alarms) ? alarms.length : 0);

/**
 * Stands in an empty object for anything that is not a record, so nested settings can be read step
 * by step without a null check at each level.
 */
const asRecord = (value: unknown): Record<string, any> => (isRecord(value) ? value : {});

function buttonsOf(device: DeviceRecord): Record<string, any> {
  return asRecord(asRecord(device.settings).buttons);
}

function StatusTile({
  icon,
  color,
  count,
  t,
  testID,
}: {
  icon: KivriconName;
  /**
   * Left out by the later mugs, whose tile then has no colour dot.
   */
  color?: string;
  count: number;
  t: Translate;
  testID?: string;
}) {
  return (
    <View style={styles.tile} testID={testID}>
      <Kivricon name={icon} size={16} color="#555" />
      {color ? (
        <View testID={`${testID}-dot`} style={[styles.dot, { backgroundColor: color }]} />
      ) : null}
      <Text style={styles.tileText}>{t('cup.has_count_of_alarms', { count })}</Text>
    </View>
  );
}

// First-generation mug: alarms and LED colour of the drop and capsule buttons.
export function CupButtonStatus({ device, t }: { device: DeviceRecord; t: Translate }) {
  const buttons = buttonsOf(device);
  return (
    <View style={styles.strip}>
      {(['drop', 'capsule'] as const).map((name) => {
        // A button that is absent from the settings still gets its tile, with a count of 0.
        const button = asRecord(buttons[name]);
        const led = typeof button.ledColor === 'string' ? button.ledColor : '';
        return (
          <StatusTile
            key={name}
            testID={`status-${name}`}
            icon={name}
            color={normalizeLedColor(led, '999')}
            count={alarmCount(button.alarms)}
            t={t}
          />
        );
      })}
    </View>
  );
}

// Second and third generation: one alarm list for the mug.
export function Cup2ButtonStatus({ device, t }: { device: DeviceRecord; t: Translate }) {
  // Here the alarms sit directly under buttons, not under a named button as on the first mug.
  return (
    <View style={styles.strip}>
      <StatusTile
        testID="status-alarms"
        icon="capsule"
        count={alarmCount(buttonsOf(device).alarms)}
        t={t}
      />
    </View>
  );
}

export function SectionTitle({ icon, title }: { icon: KivriconName; title: string }) {
  return (
    <View style={styles.sectionTitle} testID={`section-header-${title}`}>
      <Kivricon name={icon} size={18} color="#fff" />
      <Text style={styles.sectionText} testID="section-title-text">
        {title}
      </Text>
    </View>
  );
}

/**
 * Holds translation keys, not display text. The unknown entry also serves as the fallback for a
 * link state that has no entry of its own.
 */
const LINK_TEXT = {
  connected: 'device link connected',
  connecting: 'device link connecting',
  unknown: 'device link away',
} as const;

// The card's live line: how the link stands and the battery (its last reading once away).
export function LinkStatus({ perid, t }: { perid: string; t: Translate }) {
  const link = useLinkState(perid);
  const reading = useBattery(perid);
  const connected = link === 'connected';
  // Null until there is a reading, which leaves the battery text out altogether. The link state
  // goes along because a reading may outlast the connection.
  const level = reading ? batteryText(t, reading, connected) : null;
  return (
    <View style={styles.link} testID={`device-link-${perid}`}>
      <View
        style={[
          styles.linkDot,
          connected ? styles.linkOn : link === 'connecting' && styles.linkBusy,
        ]}
      />
      <Text style={styles.linkText} testID={`device-link-${perid}-state`}>
        {t(LINK_TEXT[link] ?? LINK_TEXT.unknown)}
      </Text>
      {level ? (
        <Text
          style={[styles.linkText, styles.battery, level.low && styles.batteryLow]}
          testID={`device-battery-${perid}${level.low ? '-low' : ''}`}
        >
          {level.text}
        </Text>
      ) : null}
    </View>
  );
}

// Memoised: a card re-renders for its own record, its link and its battery only.
export const Item = memo(function Item({
  device,
  t,
  onPress,
}: {
  /**
   * The memo compares props by reference, so a changed device must arrive as a new object; a
   * record altered in place would leave its card as it was.
   */
  device: DeviceRecord;
  /**
   * A new translate function redraws the cards, so it should keep its identity for as long as the
   * texts stay the same.
   */
  t: Translate;
  onPress?: (device: DeviceRecord) => void;
}) {
  // A product that is not a string becomes empty and so matches neither alarm strip below.
  const product = typeof device.product === 'string' ? device.product : '';
  const label = typeof device.label === 'string' ? device.label : '';
  // Used both for the masked id and as the key for link and battery; without one the live line is
  // not drawn.
  const identifier = selectIdentifier(device.identifiers);
  // SIZES is declared further down the module. That works because it is read when a card renders,
  // by which time the whole module has been evaluated.
  return (
    <Pressable
      testID={`device-item-${device._id}`}
      accessibilityRole="button"
      onPress={() => onPress?.(device)}
      style={({ pressed }) => [styles.item, pressed && { opacity: DIMMED_OPACITY }]}
    >
      <DevicePicture name={product} size={SIZES.small} rounded={10} />
      <View style={styles.itemBody}>
        <Text style={styles.itemTitle} numberOfLines={1} testID={`device-title-${device._id}`}>
          {productDisplayName(label, t)}
        </Text>
        <Text style={styles.itemLine} numberOfLines={1}>
          {maskIdentifier(identifier)}
        </Text>
        <Text style={styles.itemLine} numberOfLines={1}>
          {formatBoundTime(device.createdAt)}
        </Text>
        {identifier ? <LinkStatus perid={identifier} t={t} /> : null}
        {product === 'cup' ? <CupButtonStatus device={device} t={t} /> : null}
        {product === 'cup2' || product === 'cup3' ? (
          <Cup2ButtonStatus device={device} t={t} />
        ) : null}
      </View>
    </Pressable>
  );
});

/**
 * Ids must be unique and lasting, since React matches cards to records by them across refreshes.
 */
const keyOfDevice = (item: DeviceRecord) => item._id;

// Picture sizes of the list's cards.
export const SIZES = { default: 120, small: 80, large: 160 } as const;

export interface DeviceListProps {
  sections: DeviceSection[];
  t: Translate;
  refreshing?: boolean;
  onRefresh?: () => void;
  onPressItem?: (device: DeviceRecord) => void;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

export function DeviceList({
  sections,
  t,
  refreshing = false,
  onRefresh,
  onPressItem,
  style,
  contentContainerStyle,
}: DeviceListProps) {
  // Kept stable between renders for as long as t and onPressItem are. A parent that passes a fresh
  // onPressItem each time defeats the memo on Item, because the prop reaches every card.
  const renderItem = useCallback(
    ({ item }: { item: DeviceRecord }) => <Item device={item} t={t} onPress={onPressItem} />,
    [t, onPressItem],
  );
  return (
    <SectionList
      testID="device-list"
      style={style}
      contentContainerStyle={contentContainerStyle}
      sections={sections}
      keyExtractor={keyOfDevice}
      stickySectionHeadersEnabled={false}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor="#fff" />
      }
      renderSectionHeader={({ section }) => (
        <SectionTitle icon={section.icon} title={section.title} />
      )}
      renderItem={renderItem}
      // A few screens' worth of cards around the visible ones; the rest are drawn as they scroll in.
      windowSize={5}
    />
  );
}

/**
 * The base linkDot colour is the one for a device that is away; linkOn and linkBusy come later in
 * the style array and override it.
 */
const styles = StyleSheet.create({
  sectionTitle: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(20,14,16,0.85)',
    borderRadius: 8,
    paddingHorizontal: 8,
    marginTop: 16,
    marginBottom: 8,
  },
  sectionText: { color: '#fff', fontSize: 15, fontWeight: '600' },
  item: {
    flexDirection: 'row',
    backgroundColor: '#fff',
    borderRadius: 16,
    padding: 12,
    marginBottom: 10,
    gap: 12,
  },
  itemBody: { flex: 1, justifyContent: 'center' },
  itemTitle: { fontSize: 16, fontWeight: '600', color: '#2b2224' },
  itemLine: { fontSize: 12, color: palette.muted, marginTop: 2 },
  strip: { flexDirection: 'row', gap: 8, marginTop: 6 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#f3eeed',
    borderRadius: 8,
    paddingRight: 8,
  },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 6 },
  tileText: { fontSize: 12, color: '#555' },
  // The battery goes to a line of its own when both do not fit.
  link: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 4 },
  linkDot: { width: 8, height: 8, borderRadius: 4, marginRight: 6, backgroundColor: '#b9aeac' },
  linkOn: { backgroundColor: 'rgb(0,80,209)' },
  linkBusy: { backgroundColor: '#d9a400' },
  linkText: { fontSize: 12, color: '#555', marginRight: 10 },
  battery: { marginRight: 10 },
  batteryLow: { color: palette.error, fontWeight: '600' },
});

export default DeviceList;
