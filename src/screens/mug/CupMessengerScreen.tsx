// The conversation of one friend-mug link: the history from the server, older
// pages as the list reaches its top, and a one-line input that sends a text from
// the app. A sent text leaves the input at once for a bubble with its delivery state;
// a failed one stays there with Retry, Delete and Edit (back into the input).
// Incoming messages light the mug through the message provider, not here.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItemInfo,
} from 'react-native';

import { useAppContext } from '../../core/AppProvider';
import { logger } from '../../core/logger';
import type { RootNavigation, RootStackParamList } from '../../core/navigation/types';
import { useInFlight } from '../../core/useInFlight';
import { palette } from '../../core/theme';
import { Avatar, Kivricon, PageView, TextButton } from '../../core/widgets';
import { randomUUID } from '../../platform/crypto';
import { isRecord, type MessageRecord } from './types';

export const HISTORY_PAGE_SIZE = 50;
// 20 pages at most: 1000 messages.
export const HISTORY_MAX_MESSAGES = 1000;
export const MESSAGE_MAX_LENGTH = 1000;

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in the phone's time zone, or "HH:mm" for today. */
export function messageTimeLabel(ts: unknown, now: Date = new Date()): string {
  const time = typeof ts === 'number' ? ts : typeof ts === 'string' ? Date.parse(ts) : NaN;
  if (!Number.isFinite(time)) return '';
  const d = new Date(time);
  const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const today = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return day === today ? clock : `${day} ${clock}`;
}

const tsOf = (m: { ts?: unknown }) =>
  typeof m.ts === 'number' && Number.isFinite(m.ts) ? m.ts : 0;

// The server's order: newest first, ties by id, newest id first.
function newerFirst(a: MessageRecord, b: MessageRecord): number {
  const d = tsOf(b) - tsOf(a);
  if (d !== 0) return d;
  return a._id < b._id ? 1 : a._id > b._id ? -1 : 0;
}

/**
 * Two lists already newest first, merged into one newest first without a
 * message twice (by `_id`; the first list wins). One pass, no sort: an older
 * page mostly lands after everything held.
 */
export function mergeNewestFirst(held: MessageRecord[], page: MessageRecord[]): MessageRecord[] {
  const seen = new Set<string>();
  const out: MessageRecord[] = [];
  const push = (m: MessageRecord) => {
    if (seen.has(m._id)) return;
    seen.add(m._id);
    out.push(m);
  };
  let i = 0;
  let j = 0;
  while (i < held.length || j < page.length) {
    if (j >= page.length || (i < held.length && newerFirst(held[i], page[j]) <= 0)) push(held[i++]);
    else push(page[j++]);
  }
  return out;
}

/**
 * Where the next older page starts: after every message already held, so
 * messages stored since the first page (one's own sends) shift it rightly.
 * Undefined when the history is all there or the limit is reached.
 */
export function nextPageSkip(held: number, total: number | undefined): number | undefined {
  if (held >= HISTORY_MAX_MESSAGES) return undefined;
  if (typeof total === 'number' && held >= total) return undefined;
  return held;
}

export type Delivery = 'sending' | 'sent' | 'failed';

// A message typed here, until the server has stored it (then it joins the history).
// Its key goes out as the Idempotency-Key of every try, so a retry after a lost
// answer stores it once.
interface Outgoing {
  key: string;
  content: string;
  ts: number;
  /**
   * The newest held message's time when this was typed, on the cloud's clock: only messages
   * stored after it stand below it, since the phone's own clock may be off. With nothing
   * held yet (the first page still on its way), the phone's clock.
   */
  after: number;
  delivery: 'sending' | 'failed';
}

interface Row {
  key: string;
  message: MessageRecord;
  delivery?: Delivery;
}

// What outlives the screen: the typed text and the messages not yet stored,
// per signed-in user and link, for as long as the app runs.
const drafts = new Map<string, { text: string; outbox: Outgoing[] }>();

export interface CupMessengerItemProps {
  message: MessageRecord;
  mine: boolean;
  t: (key: string) => string;
  delivery?: Delivery;
  onRetry?: () => void;
  onDelete?: () => void;
  onEdit?: () => void;
}

export const CupMessengerItem = React.memo(function CupMessengerItem({
  message,
  mine,
  t,
  delivery,
  onRetry,
  onDelete,
  onEdit,
}: CupMessengerItemProps) {
  const content =
    typeof message.data?.content === 'string' && message.data.content !== ''
      ? message.data.content
      : t('cup.empty_message');
  const avatar = typeof message.user?.avatar === 'string' ? message.user.avatar : undefined;
  return (
    <View style={styles.item} testID={`message-${mine ? 'mine' : 'theirs'}`}>
      <View style={styles.when}>
        <Text style={styles.whenText}>{messageTimeLabel(message.ts)}</Text>
        <Kivricon
          name={message.source === 'device' ? 'cup' : 'phone'}
          size={12}
          color={palette.textMuted}
          testID={`message-source-${message.source === 'device' ? 'cup' : 'phone'}`}
        />
      </View>
      <View style={[styles.line, mine && styles.lineMine]}>
        <Avatar imageUrl={avatar ?? null} size={36} />
        <View
          testID="message-bubble"
          style={[
            styles.bubble,
            mine ? styles.bubbleMine : styles.bubbleTheirs,
            delivery === 'failed' && styles.bubbleFailed,
          ]}
        >
          <Text style={mine ? styles.textMine : styles.textTheirs}>{content}</Text>
        </View>
      </View>
      {delivery ? (
        <View style={[styles.delivery, mine && styles.deliveryMine]}>
          <Text
            testID={`message-delivery-${delivery}`}
            style={[styles.deliveryText, delivery === 'failed' && styles.failedText]}
            accessibilityLiveRegion="polite"
          >
            {t(`cup.message_${delivery}`)}
          </Text>
          {delivery === 'failed' ? (
            <>
              <TextButton
                testID="message-retry"
                label={t('cup.message_retry')}
                onPress={onRetry}
                labelStyle={styles.actionText}
              />
              <TextButton
                testID="message-delete"
                label={t('cup.message_delete')}
                onPress={onDelete}
                labelStyle={styles.actionText}
              />
              <TextButton
                testID="message-edit"
                label={t('cup.message_edit')}
                onPress={onEdit}
                labelStyle={styles.actionText}
              />
            </>
          ) : null}
        </View>
      ) : null}
    </View>
  );
});

export function CupMessengerScreen() {
  const { client, t, authentication, showToast } = useAppContext();
  const navigation = useNavigation<RootNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'CupMessenger'>>();
  const relation = isRecord(route.params?.r) ? route.params.r : undefined;
  const did = typeof relation?.did === 'string' ? relation.did : '';
  const fdid = typeof relation?.fdid === 'string' ? relation.fdid : '';
  const myId = typeof authentication.user?._id === 'string' ? authentication.user._id : '';
  const draftKey = `${myId}|${did}|${fdid}`;

  // The history as the server keeps it, newest first, each message once.
  const [history, setHistory] = useState<MessageRecord[]>([]);
  const historyRef = useRef(history);
  const total = useRef<number | undefined>(undefined);
  // Stored from this screen since it opened: marked "sent".
  const [sentHere, setSentHere] = useState<ReadonlySet<string>>(() => new Set());
  const [outbox, setOutboxState] = useState<Outgoing[]>(() => drafts.get(draftKey)?.outbox ?? []);
  const outboxRef = useRef(outbox);
  const inputRef = useRef<TextInput>(null);
  const [text, setTextState] = useState(() => drafts.get(draftKey)?.text ?? '');
  const textRef = useRef(text);
  const [loading, setLoading] = useState(false);
  const paging = useInFlight();
  const sending = useInFlight();
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const keepDraft = useCallback(() => {
    const draft = { text: textRef.current, outbox: outboxRef.current };
    if (draft.text === '' && draft.outbox.length === 0) drafts.delete(draftKey);
    else drafts.set(draftKey, draft);
  }, [draftKey]);

  const setText = useCallback(
    (value: string) => {
      textRef.current = value;
      setTextState(value);
      keepDraft();
    },
    [keepDraft],
  );

  const setOutbox = useCallback(
    (update: (list: Outgoing[]) => Outgoing[]) => {
      const next = update(outboxRef.current);
      outboxRef.current = next;
      keepDraft();
      if (alive.current) setOutboxState(next);
    },
    [keepDraft],
  );

  const addToHistory = useCallback((page: MessageRecord[]) => {
    const next = mergeNewestFirst(historyRef.current, page);
    historyRef.current = next;
    if (alive.current) setHistory(next);
  }, []);

  const fetchMessage = useCallback(
    async (query: { skip?: number } = {}) => {
      setLoading(true);
      const res = await client.service('messenger/history').find({ ...query, did, fdid });
      if (!alive.current) return;
      setLoading(false);
      if (res.error) {
        logger.error('fetch history message error:', res.error);
        return;
      }
      const page = Array.isArray(res.data?.data)
        ? ((res.data.data as unknown[]).filter(
            (m) => isRecord(m) && typeof m._id === 'string',
          ) as MessageRecord[])
        : [];
      if (typeof res.data?.total === 'number') total.current = res.data.total;
      addToHistory(page);
    },
    [addToHistory, client, did, fdid],
  );

  const { run: runPage } = paging;
  useEffect(() => {
    void runPage(() => fetchMessage());
  }, [fetchMessage, runPage]);

  // Older pages, when the list reaches its top (the end of the inverted list).
  const onStartReached = useCallback(() => {
    const skip = nextPageSkip(historyRef.current.length, total.current);
    if (skip === undefined || skip === 0) return;
    void runPage(() => fetchMessage({ skip }));
  }, [fetchMessage, runPage]);

  const deliver = useCallback(
    async (item: Outgoing) => {
      setOutbox((list) =>
        list.map((o) => (o.key === item.key ? { ...o, delivery: 'sending' as const } : o)),
      );
      const res = await client
        .service('message')
        .create(
          { did, fdid, data: { type: 'text', content: item.content }, source: 'app' },
          undefined,
          undefined,
          { 'Idempotency-Key': item.key },
        );
      if (res.error || !isRecord(res.data) || typeof res.data._id !== 'string') {
        logger.warn('send message failed:', res.error);
        setOutbox((list) =>
          list.map((o) => (o.key === item.key ? { ...o, delivery: 'failed' as const } : o)),
        );
        if (alive.current) {
          const slowDown = res.error?.statusCode === 429;
          showToast(t(slowDown ? 'cup.message_slow_down' : 'cup.message_send_failed'));
        }
        return false;
      }
      const stored = res.data as MessageRecord;
      setOutbox((list) => list.filter((o) => o.key !== item.key));
      addToHistory([stored]);
      if (alive.current) setSentHere((ids) => new Set(ids).add(stored._id));
      return true;
    },
    [addToHistory, client, did, fdid, setOutbox, showToast, t],
  );

  const { run: runSend } = sending;
  const onSubmitMessage = useCallback(
    () =>
      runSend(async () => {
        const typed = textRef.current;
        const content = typed.trim();
        if (content === '') return;
        const ts = Date.now();
        const item: Outgoing = {
          key: `local-${randomUUID()}`,
          content,
          ts,
          after: historyRef.current.length > 0 ? tsOf(historyRef.current[0]) : ts,
          delivery: 'sending',
        };
        // The bubble holds the text from now on, sent or not: it is in one place only.
        setOutbox((list) => [item, ...list]);
        setText('');
        await deliver(item);
      }),
    [deliver, runSend, setOutbox, setText],
  );

  const retry = useCallback(
    (key: string) =>
      runSend(async () => {
        const item = outboxRef.current.find((o) => o.key === key);
        if (item) await deliver(item);
      }),
    [deliver, runSend],
  );
  const discard = useCallback(
    (key: string) => setOutbox((list) => list.filter((o) => o.key !== key)),
    [setOutbox],
  );
  // Back into the input for a change; the bubble goes. Whatever was typed meanwhile stays
  // after it, so nothing is lost.
  const edit = useCallback(
    (key: string) => {
      const item = outboxRef.current.find((o) => o.key === key);
      if (!item || item.delivery !== 'failed') return;
      const typed = textRef.current.trim();
      setText(
        (typed === '' ? item.content : `${item.content} ${typed}`).slice(0, MESSAGE_MAX_LENGTH),
      );
      setOutbox((list) => list.filter((o) => o.key !== key));
      inputRef.current?.focus();
    },
    [setOutbox, setText],
  );

  const rows = useMemo<Row[]>(() => {
    const mine = (o: Outgoing): Row => ({
      key: o.key,
      delivery: o.delivery,
      message: {
        _id: o.key,
        uid: myId,
        source: 'app',
        data: { type: 'text', content: o.content },
        ts: o.ts,
        user: isRecord(authentication.user) ? (authentication.user as MessageRecord['user']) : {},
      },
    });
    const held: Row[] = history.map((m) => ({
      key: m._id,
      message: m,
      delivery: sentHere.has(m._id) ? 'sent' : undefined,
    }));
    if (outbox.length === 0) return held;
    // Unstored ones stand where they were typed: both lists are newest first.
    const out: Row[] = [];
    let j = 0;
    for (const o of outbox) {
      while (j < held.length && tsOf(held[j].message) > o.after) out.push(held[j++]);
      out.push(mine(o));
    }
    while (j < held.length) out.push(held[j++]);
    return out;
  }, [authentication.user, history, myId, outbox, sentHere]);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Row>) => (
      <CupMessengerItem
        message={item.message}
        mine={myId !== '' && item.message.uid === myId}
        t={t}
        delivery={item.delivery}
        onRetry={item.delivery === 'failed' ? () => void retry(item.key) : undefined}
        onDelete={item.delivery === 'failed' ? () => discard(item.key) : undefined}
        onEdit={item.delivery === 'failed' ? () => edit(item.key) : undefined}
      />
    ),
    [discard, edit, myId, retry, t],
  );

  const onBack = navigation.canGoBack() ? () => navigation.goBack() : undefined;
  const canSend = text.trim() !== '' && !sending.busy;

  return (
    <PageView
      theme="bg01"
      padTop
      title={t('cup.message')}
      onBack={onBack}
      testID="cup-messenger-screen"
    >
      {/* Android draws edge to edge, so the window no longer shrinks for the keyboard. */}
      <KeyboardAvoidingView style={styles.fill} behavior="padding" testID="message-keyboard">
        {/* Inverted: it opens at the newest once laid out and stays there as messages
            arrive; older pages join at its top without moving what is shown. */}
        <FlatList
          testID="message-list"
          // A keyboard reaches the history and scrolls it with the arrow keys.
          focusable
          inverted
          style={styles.fill}
          contentContainerStyle={styles.listContent}
          data={rows}
          keyExtractor={keyOf}
          renderItem={renderItem}
          onEndReached={onStartReached}
          onEndReachedThreshold={0.2}
          maintainVisibleContentPosition={KEEP_POSITION}
          ListFooterComponent={
            loading ? (
              <ActivityIndicator
                color={palette.white}
                style={styles.spinner}
                accessibilityLabel={t('loading')}
              />
            ) : null
          }
        />
        <View style={styles.inputBar}>
          <TextInput
            ref={inputRef}
            testID="message-input"
            style={styles.input}
            value={text}
            onChangeText={setText}
            maxLength={MESSAGE_MAX_LENGTH}
            placeholder={t('cup.messenger_placeholder')}
            placeholderTextColor={palette.textMuted}
            accessibilityLabel={t('cup.messenger_placeholder')}
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={() => void onSubmitMessage()}
          />
          <TextButton
            testID="message-send"
            label={t('cup.send')}
            disabled={!canSend}
            onPress={() => void onSubmitMessage()}
            style={styles.send}
            labelStyle={styles.sendText}
          />
        </View>
      </KeyboardAvoidingView>
    </PageView>
  );
}

const keyOf = (row: Row) => row.key;
// Native keeps the shown messages in place when older ones join above them,
// and follows new ones while the newest is in view.
const KEEP_POSITION = { minIndexForVisible: 0, autoscrollToTopThreshold: 40 };

export default CupMessengerScreen;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingVertical: 12 },
  spinner: { marginVertical: 12 },
  item: { marginVertical: 8 },
  when: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  whenText: { color: palette.textMuted, fontSize: 12 },
  line: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 6 },
  lineMine: { flexDirection: 'row-reverse' },
  bubble: {
    maxWidth: '72%',
    marginHorizontal: 10,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 16,
  },
  bubbleMine: { backgroundColor: palette.primary, borderTopRightRadius: 4 },
  bubbleTheirs: { backgroundColor: palette.surfaceRaised, borderTopLeftRadius: 4 },
  // A message that did not go out: its bubble fades, its words stay readable on it.
  bubbleFailed: { backgroundColor: palette.primaryFaded },
  textMine: { color: palette.white, fontSize: 15, lineHeight: 21 },
  textTheirs: { color: palette.text, fontSize: 15, lineHeight: 21 },
  delivery: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-start',
    marginHorizontal: 56,
  },
  deliveryMine: { justifyContent: 'flex-end' },
  deliveryText: { color: palette.textMuted, fontSize: 12 },
  failedText: { color: palette.text, fontWeight: '600' },
  actionText: { fontSize: 13, textDecorationLine: 'underline' },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.hairline,
    backgroundColor: palette.surface,
  },
  input: {
    flex: 1,
    color: palette.text,
    backgroundColor: palette.background,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    fontSize: 15,
  },
  send: {
    marginLeft: 8,
    paddingHorizontal: 12,
    borderRadius: 22,
    backgroundColor: palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendText: { color: palette.white, fontSize: 15, fontWeight: '600' },
});
