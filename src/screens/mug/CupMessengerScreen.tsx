// The conversation of one friend-mug link: the history from the server, older
// pages by pulling down, and a one-line input that sends a text from the app.
// Incoming messages light the mug through the message provider, not here.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppContext } from '../../core/AppProvider';
import { logger } from '../../core/logger';
import type { RootNavigation, RootStackParamList } from '../../core/navigation/types';
import { palette } from '../../core/theme';
import { Avatar, Kivricon, PageView } from '../../core/widgets';
import { isRecord, type MessageRecord } from './types';

export const HISTORY_PAGE_SIZE = 50;
// 20 pages at most: the first plus 19 pulls.
export const HISTORY_MAX_SKIP = 950;
const SCROLL_DELAY_MS = 10;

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

const tsOf = (m: MessageRecord) => (typeof m.ts === 'number' && Number.isFinite(m.ts) ? m.ts : 0);

/** Oldest first; the list itself stays in the order it arrived. */
export function displayOrder(list: MessageRecord[]): MessageRecord[] {
  return [...list].sort((a, b) => tsOf(a) - tsOf(b));
}

export function CupMessengerItem({
  message,
  mine,
  t,
}: {
  message: MessageRecord;
  mine: boolean;
  t: (key: string) => string;
}) {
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
          style={[styles.bubble, mine ? styles.bubbleMine : styles.bubbleTheirs]}
        >
          <Text style={mine ? styles.textMine : styles.textTheirs}>{content}</Text>
        </View>
      </View>
    </View>
  );
}

export function CupMessengerScreen() {
  const { client, t, authentication } = useAppContext();
  const navigation = useNavigation<RootNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'CupMessenger'>>();
  const relation = isRecord(route.params?.r) ? route.params.r : undefined;
  const did = typeof relation?.did === 'string' ? relation.did : '';
  const fdid = typeof relation?.fdid === 'string' ? relation.fdid : '';
  const myId = authentication.user?._id;

  const [messages, setMessages] = useState<MessageRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [text, setText] = useState('');
  const skip = useRef(0);
  const input = useRef<TextInput>(null);
  const list = useRef<FlatList<MessageRecord>>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const alive = useRef(true);
  // The text stays in the input until the answer comes; a second send key
  // press meanwhile must not store it twice.
  const sending = useRef(false);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      alive.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const scrollToEnd = useCallback(() => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      list.current?.scrollToEnd({ animated: true });
    }, SCROLL_DELAY_MS);
    timers.current.add(timer);
  }, []);

  const fetchMessage = useCallback(
    async (query: { skip?: number } = {}) => {
      setLoading(true);
      const res = await client.service('messenger/history').find({ ...query, did, fdid });
      if (!alive.current) return;
      if (res.error) {
        logger.error('fetch history message error:', res.error);
        setLoading(false);
        return;
      }
      const page = Array.isArray(res.data?.data)
        ? (res.data.data as unknown[]).filter(isRecord)
        : [];
      const applied = typeof res.data?.skip === 'number' ? res.data.skip : 0;
      setMessages((current) =>
        applied > 0 ? [...current, ...(page as MessageRecord[])] : (page as MessageRecord[]),
      );
      setLoading(false);
      scrollToEnd();
    },
    [client, did, fdid, scrollToEnd],
  );

  // The history loads once on opening; older pages only by pulling.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchMessage();
  }, [fetchMessage]);

  const onRefresh = useCallback(() => {
    if (skip.current >= HISTORY_MAX_SKIP) return;
    skip.current += HISTORY_PAGE_SIZE;
    void fetchMessage({ skip: skip.current });
  }, [fetchMessage]);

  const onSubmitMessage = useCallback(async () => {
    const content = text.trim();
    if (content === '' || sending.current) return;
    sending.current = true;
    const res = await client
      .service('message')
      .create({ did, fdid, data: { type: 'text', content }, source: 'app' });
    sending.current = false;
    if (alive.current && !res.error && isRecord(res.data)) {
      setMessages((current) => [...current, res.data as MessageRecord]);
      scrollToEnd();
    }
    if (!alive.current) return;
    input.current?.clear();
    setText('');
  }, [client, did, fdid, scrollToEnd, text]);

  const shown = useMemo(() => displayOrder(messages), [messages]);
  const onBack = navigation.canGoBack() ? () => navigation.goBack() : undefined;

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
        <FlatList
          ref={list}
          testID="message-list"
          style={styles.fill}
          contentContainerStyle={styles.listContent}
          data={shown}
          keyExtractor={(m, i) => (typeof m._id === 'string' ? m._id : `m${i}`)}
          refreshing={loading}
          onRefresh={onRefresh}
          renderItem={({ item }) => (
            <CupMessengerItem
              message={item}
              mine={typeof myId === 'string' && item.uid === myId}
              t={t}
            />
          )}
        />
        <View style={styles.inputBar}>
          <TextInput
            ref={input}
            testID="message-input"
            style={styles.input}
            value={text}
            onChangeText={setText}
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={() => void onSubmitMessage()}
          />
        </View>
      </KeyboardAvoidingView>
    </PageView>
  );
}

export default CupMessengerScreen;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingVertical: 12 },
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
  textMine: { color: palette.white, fontSize: 15, lineHeight: 21 },
  textTheirs: { color: palette.text, fontSize: 15, lineHeight: 21 },
  inputBar: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.hairline,
    backgroundColor: palette.surface,
  },
  input: {
    color: palette.text,
    backgroundColor: palette.background,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    fontSize: 15,
  },
});
