/*
 * Draws the button, friend and request pieces of the mug screen from data handed in as props.
 * Nothing here fetches, saves or removes a record: taps go back through optional callbacks, with
 * the whole record for friends and requests, and a row disappears once the next data lacks it.
 * Fields of the records are read defensively, with wrong types turned into an empty string or 0 so
 * that the conditional parts built from them are left out. The same presence and unread data feeds
 * both the visible lines of a friend row and its spoken name.
 */
import { clockText } from '../onboarding/batteryText';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DIMMED_OPACITY, palette } from '../../core/theme';
import {
  Avatar,
  Button,
  Kivricon,
  MIN_TOUCH,
  useControlText,
  type KivriconName,
} from '../../core/widgets';
import { normalizeLedColor } from '../../ble/codec';
import type { CupButtonConfig, RelationRecord, RelationRequest } from './types';

export interface CupButtonBlockProps {
  /**
   * Also serves as the accessibility label and as part of the test ids, so two blocks on one
   * screen need different names.
   */
  name: string;
  /**
   * Without it the name itself is used as the glyph. The cast there silences the compiler, so a
   * name that is no KivriconName needs an explicit icon.
   */
  icon?: KivriconName;
  config?: CupButtonConfig | null;
  onPress?: () => void;
  onLongPress?: () => void;
}

// One button of the mug: its glyph on a dark disc, its LED colour as a dot (white when unset).
export function CupButtonBlock({ name, icon, config, onPress, onLongPress }: CupButtonBlockProps) {
  // A missing config is passed on as undefined. The result goes straight into backgroundColor, so
  // it has to be a colour that a style accepts.
  const dot = normalizeLedColor(config?.ledColor);
  return (
    <Pressable
      testID={`cup-button-${name}`}
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onPress}
      onLongPress={onLongPress}
      style={({ pressed }) => [styles.block, pressed && { opacity: DIMMED_OPACITY }]}
    >
      <View style={styles.disc}>
        <Kivricon name={icon ?? (name as KivriconName)} size={26} color={palette.text} />
      </View>
      <View testID={`cup-button-${name}-dot`} style={[styles.dot, { backgroundColor: dot }]} />
    </Pressable>
  );
}

export interface CupRelationListProps {
  /**
   * Missing, null or anything else that is not an array is drawn as an empty list.
   */
  data?: RelationRecord[] | null;
  onPress?: (record: RelationRecord) => void;
  /**
   * Called from the gear alone; a tap on the rest of the row goes to onPress.
   */
  onPressConfig?: (record: RelationRecord) => void;
  /** Whether the cloud sends presence and unread marks; without it nothing of them shows. */
  showPresence?: boolean;
  /**
   * Independent of showPresence, so either can be on alone. A waiting link shows neither mark,
   * whatever the flags say.
   */
  showUnread?: boolean;
}

/**
 * Cleans a counter of unknown type: 3.7 gives 3, while -2, NaN, 0.5 and the string "4" all give 0.
 * Zero is falsy, which is how unreadText knows to leave that part out.
 */
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;

/** Past this many, the row shows "99+"; a screen reader still hears the number. */
export const UNREAD_SHOWN_MAX = 99;
/**
 * The limit itself is still shown in full: 99 gives "99" and 100 gives "99+". Pass a number
 * already cleaned by count, as no check is made here.
 */
export const shownCount = (n: number): string =>
  n > UNREAD_SHOWN_MAX ? `${UNREAD_SHOWN_MAX}+` : String(n);

/**
 * Used twice per row with a different `show`: the visible line passes shownCount, the spoken name
 * passes the number through. With 120 presses and no messages the first is built from "99+" and
 * the second from 120, each without a messages part.
 */
function unreadText(
  presses: number,
  messages: number,
  t: ReturnType<typeof useControlText>,
  show: (n: number) => string | number,
): string {
  // A zero counter becomes an empty string and is filtered out before joining, so no stray comma
  // appears. With both at zero the result is empty and the row draws no unread line.
  return [
    presses ? t('cup.unread_presses', { count: show(presses) }) : '',
    messages ? t('cup.unread_messages', { count: show(messages) }) : '',
  ]
    .filter(Boolean)
    .join(', ');
}

/** "active now", "last active HH:MM", or nothing when the friend shares nothing. */
function presenceText(record: RelationRecord, t: ReturnType<typeof useControlText>): string {
  const p = record.presence;
  if (!p || typeof p !== 'object') return '';
  // Activity wins over any stored time. Only a real `true` counts; a truthy value such as 1 falls
  // through to the time check below.
  if (p.active === true) return t('cup.presence_active');
  const at = p.lastActiveAt;
  // A zero, negative or non-finite time is treated as not shared, since formatting it would show a
  // moment that means nothing.
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return '';
  return t('cup.presence_last_active', { time: clockText(at) });
}

/**
 * Turns anything but a string into an empty one, so the `||` chains below move on to their next
 * choice and a stray number or object never reaches a Text.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// Friend mugs; lies inside the page's own scroll view, so it does not scroll itself.
export function CupRelationList({
  data,
  onPress,
  onPressConfig,
  showPresence,
  showUnread,
}: CupRelationListProps) {
  const t = useControlText();
  // An entry without a string _id is dropped, because the id is the React key and part of each
  // test id in the row. Duplicates are not removed, so the ids must be unique in the data.
  const list = Array.isArray(data) ? data.filter((r) => r && typeof r._id === 'string') : [];
  return (
    <View testID="cup-relation-list">
      {list.map((record, index) => {
        // Settings may be absent altogether; the two glyphs are then still drawn, with the colour
        // the normalizer gives for an empty string.
        const buttons = record.settings?.buttons;
        const remark = text(record.settings?.remark);
        // Only an explicit `true` marks a link as waiting, so a record without the field counts as
        // an established one and may show presence and unread marks.
        const counts = record.waiting !== true;
        const seen = showPresence && counts ? presenceText(record, t) : '';
        // Both counters are forced to 0 when unread marks are off or the link is waiting. That one
        // step silences the visible line and the spoken name together.
        const presses = showUnread && counts ? count(record.unread?.presses) : 0;
        const messages = showUnread && counts ? count(record.unread?.messages) : 0;
        const unread = unreadText(presses, messages, t, shownCount);
        // The visible tag further down also asks for record.fdevice, while the spoken name carries
        // the waiting words in either case.
        const waiting = record.waiting === true;
        // The row's name for a screen reader, even where the link has no label of its own.
        const name = [
          text(record.label) || text(record.fuser?.nickname) || text(record.fdevice?.label),
          waiting ? t('cup.relation_waiting') : '',
          seen,
          unreadText(presses, messages, t, (n) => n),
        ]
          .filter(Boolean)
          .join(', ');
        // The outer View is not pressable: the body and the gear are siblings, so a tap on the
        // gear cannot also open the friend. The dividing line is a top border from the second row
        // on, which leaves none above the first. An empty name is handed over as undefined rather
        // than as an empty label.
        return (
          <View
            key={record._id}
            testID={`cup-relation-${record._id}`}
            style={[styles.entry, index > 0 && styles.separated]}
          >
            <Pressable
              testID={`cup-relation-${record._id}-body`}
              accessibilityRole="button"
              accessibilityLabel={name || undefined}
              onPress={() => onPress?.(record)}
              style={({ pressed }) => [styles.body, pressed && { opacity: DIMMED_OPACITY }]}
            >
              <Avatar imageUrl={text(record.fuser?.avatar) || null} size={44} />
              <View style={styles.texts}>
                <Text style={styles.label} numberOfLines={1}>
                  {text(record.label)}
                </Text>
                <View style={styles.tagRow}>
                  <View style={styles.capsule}>
                    <Kivricon
                      testID={`cup-relation-${record._id}-heart`}
                      name="heart"
                      size={12}
                      color={normalizeLedColor(text(buttons?.heart?.ledColor))}
                    />
                    <Kivricon
                      testID={`cup-relation-${record._id}-bubble`}
                      name="bubble"
                      size={12}
                      color={normalizeLedColor(text(buttons?.bubble?.ledColor))}
                      style={styles.second}
                    />
                  </View>
                  {remark ? (
                    <Text style={styles.remark} numberOfLines={1}>
                      {remark}
                    </Text>
                  ) : null}
                  {waiting && record.fdevice ? (
                    <Text
                      testID={`cup-relation-${record._id}-waiting`}
                      style={styles.remark}
                      numberOfLines={1}
                    >
                      {t('cup.relation_waiting')}
                    </Text>
                  ) : null}
                </View>
                {seen || unread ? (
                  <View style={styles.statusLines}>
                    {seen ? (
                      <Text testID={`cup-relation-${record._id}-presence`} style={styles.status}>
                        {seen}
                      </Text>
                    ) : null}
                    {unread ? (
                      <Text
                        testID={`cup-relation-${record._id}-unread`}
                        style={[styles.status, styles.unread]}
                      >
                        {unread}
                      </Text>
                    ) : null}
                  </View>
                ) : null}
              </View>
            </Pressable>
            <Pressable
              testID={`cup-relation-${record._id}-config`}
              accessibilityRole="button"
              accessibilityLabel={t('a11y.settings')}
              onPress={() => onPressConfig?.(record)}
              style={({ pressed }) => [styles.gear, pressed && { opacity: DIMMED_OPACITY }]}
            >
              <Kivricon name="setting" size={20} color={palette.muted} />
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

export interface CupRelationRequestsProps {
  /**
   * Treated like the friend list's data: a value that is not an array counts as no requests.
   */
  data?: RelationRequest[] | null;
  /** A request being answered: its buttons are disabled until the answer lands. */
  busy?: boolean;
  /**
   * Gets the whole request, not only its id. The row stays after the call, with its buttons
   * governed by `busy`, until the owner passes data without it.
   */
  onAccept?: (request: RelationRequest) => void;
  onDecline?: (request: RelationRequest) => void;
}

// Links others made to this mug, each answered here; nothing shows while there are none.
export function CupRelationRequests({ data, busy, onAccept, onDecline }: CupRelationRequestsProps) {
  const t = useControlText();
  // The same rule as in the friend list: no string _id, no row.
  const list = Array.isArray(data) ? data.filter((r) => r && typeof r._id === 'string') : [];
  // This return has to stay below the hook call above. React needs the same hooks in each render,
  // also when the list goes from empty to filled.
  if (!list.length) return null;
  return (
    <View testID="cup-relation-requests" style={styles.requests}>
      {list.map((request) => {
        // Either text may be empty. Without a mug label the line below drops the separator dot too
        // and shows only the wish to connect.
        const name = text(request.fuser?.nickname);
        const mug = text(request.fdevice?.label);
        // Here the first row has a top border as well, unlike in the friend list. The avatar and
        // texts form one accessible element read as a single sentence, and the two buttons stay
        // outside it so that a screen reader can reach them. `busy` is one flag for the whole
        // list, so it disables the buttons of all rows at once.
        return (
          <View
            key={request._id}
            testID={`cup-request-${request._id}`}
            style={[styles.entry, styles.separated]}
          >
            <View
              style={styles.body}
              accessible
              accessibilityLabel={t('cup.relation_request_from', { name, mug })}
            >
              <Avatar imageUrl={text(request.fuser?.avatar) || null} size={44} />
              <View style={styles.texts}>
                <Text style={styles.label} numberOfLines={1}>
                  {name}
                </Text>
                <Text style={styles.requestLine} numberOfLines={2}>
                  {mug ? `${mug} · ` : ''}
                  {t('cup.relation_wants_to_connect')}
                </Text>
              </View>
            </View>
            <View style={styles.answers}>
              <Button
                testID={`cup-request-${request._id}-accept`}
                type="primary"
                size="small"
                disabled={busy}
                label={t('cup.relation_accept')}
                accessibilityLabel={t('cup.relation_accept_a11y', { name })}
                style={styles.answer}
                onPress={() => onAccept?.(request)}
              />
              <Button
                testID={`cup-request-${request._id}-decline`}
                type="primary"
                size="small"
                ghost
                bordered
                disabled={busy}
                label={t('cup.relation_decline')}
                accessibilityLabel={t('cup.relation_decline_a11y', { name })}
                style={styles.answer}
                onPress={() => onDecline?.(request)}
              />
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * Side of the square block and diameter of its disc: the radius is half of it, 62 / 2 = 31, which
 * makes the disc a full circle.
 */
const BLOCK = 62;

/**
 * In a row, `body` and `texts` take the free width with flex: 1, so a long label is cut by
 * numberOfLines instead of pushing the gear or the answer buttons off the edge. Those controls
 * keep MIN_TOUCH as their least size however small their glyph or label is.
 */
const styles = StyleSheet.create({
  block: { width: BLOCK, height: BLOCK, alignItems: 'center', justifyContent: 'center' },
  disc: {
    width: BLOCK,
    height: BLOCK,
    borderRadius: BLOCK / 2,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: {
    position: 'absolute',
    top: 2,
    right: 2,
    width: 14,
    height: 14,
    borderRadius: 7,
    borderWidth: 2,
    // A white dot (no colour set) still shows against the white card.
    borderColor: '#d9cfcd',
  },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  separated: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: 'rgba(0,0,0,0.12)' },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginLeft: 12 },
  label: { fontSize: 15, fontWeight: '600', color: palette.textDark },
  tagRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  capsule: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.surface,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  // Presence and unread marks each take a line of their own, so neither is cut short.
  statusLines: { marginTop: 2 },
  second: { marginLeft: 6 },
  remark: { marginLeft: 8, fontSize: 12, color: palette.muted, flexShrink: 1 },
  status: { fontSize: 12, color: palette.muted, flexShrink: 1 },
  unread: { fontWeight: '700', color: palette.textDark },
  requests: { marginTop: 4 },
  requestLine: { marginTop: 2, fontSize: 12, color: palette.muted },
  answers: { flexDirection: 'row', alignItems: 'center', marginLeft: 8 },
  answer: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, marginLeft: 6 },
  gear: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
