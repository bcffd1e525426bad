import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { FlatList, Keyboard, StyleSheet } from 'react-native';

import {
  devRequests,
  startStandIn,
  tokenFingerprint,
  type StandIn,
} from '../../../../jest/standin';
import { account, arrive, bind, link, type Account } from '../../../ble/__tests__/shellHarness';
import { translate } from '../../../core/i18n';
import { addLogSink } from '../../../core/logger';
import { palette } from '../../../core/theme';
import {
  closePhone,
  currentRoute,
  freshPhone,
  go,
  grantEverything,
  openSignedIn,
} from '../../onboarding/__tests__/appHarness';
import { CupMessengerItem, messageTimeLabel } from '../CupMessengerScreen';
import type { RelationRecord } from '../types';

jest.setTimeout(60000);

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn?.stop());

beforeEach(async () => {
  await freshPhone();
  grantEverything();
});
afterEach(closePhone);

let seq = 0;
const udid = () => `C0:FF:EE:00:75:${(++seq).toString(16).toUpperCase().padStart(2, '0')}`;

// The signed-in phone's mug, linked to a friend's mug.
async function conversation(opts: { locale?: string } = {}) {
  const n = ++seq;
  const app = await openSignedIn(standIn.baseURL, `chat_me_${n}`, opts);
  // Home's first answers land before the test goes on.
  await arrive(() => screen.queryByTestId('home-empty') !== null);
  // Made over HTTP while the app runs, so its own answers land inside act meanwhile.
  const { friend, mine, theirs, relation } = await act(async () => {
    const friend: Account = await account(standIn.baseURL, `chat_friend_${n}`);
    const mine = await bind(app.client, { udid: udid(), product: 'cup' });
    const theirs = await bind(friend.client, { udid: udid(), product: 'cup' });
    const relation = (await link(app.client, mine._id, theirs._id)) as RelationRecord;
    return { friend, mine, theirs, relation };
  });
  const say = async (who: 'me' | 'friend', content: string) => {
    const [client, did, fdid] =
      who === 'me' ? [app.client, mine._id, theirs._id] : [friend.client, theirs._id, mine._id];
    const res = await client
      .service('message')
      .create({ did, fdid, data: { type: 'text', content } });
    if (res.error) throw res.error;
    return res.data;
  };
  const history = async () => {
    const res = await act(() =>
      app.client.service('messenger/history').find({ did: mine._id, fdid: theirs._id }),
    );
    return res.data.data as { data: { content: string } }[];
  };
  return { app, friend, mine, theirs, relation, say, history };
}

async function open(relation: RelationRecord) {
  go('CupMessenger', { r: relation });
  await arrive(() => currentRoute()?.name === 'CupMessenger');
  await arrive(() => screen.queryByTestId('cup-messenger-screen') !== null);
}

const bubbleTexts = () =>
  screen
    .queryAllByTestId('message-bubble')
    .map((b) => within(b).queryAllByText(/.*/)[0]?.props.children as string);

// What the list holds, in display order; the list renders only the first few.
const listed = () =>
  (
    screen.UNSAFE_getAllByType(FlatList).find((l) => l.props.testID === 'message-list')?.props
      .data as { data?: { content?: string } }[]
  ).map((m) => m.data?.content);

const historyRequests = async () =>
  (await devRequests(standIn.baseURL))
    .filter((r) => r.method === 'GET' && r.path.includes('/messenger/history'))
    .map((r) => new URL(r.path, standIn.url).searchParams.get('skip'));

describe('the conversation', () => {
  test('shows the history oldest first, mine on the right in the highlight colour, the friend on the left in grey', async () => {
    const c = await conversation();
    await c.say('me', 'first');
    await c.say('friend', 'second');
    await c.say('me', 'third');
    await open(c.relation);
    await arrive(() => bubbleTexts().length === 3);

    expect(bubbleTexts()).toEqual(['first', 'second', 'third']);
    const [mine, theirs] = [
      screen.getAllByTestId('message-mine'),
      screen.getAllByTestId('message-theirs'),
    ];
    expect(mine).toHaveLength(2);
    expect(theirs).toHaveLength(1);
    const bubble = (item: ReturnType<typeof screen.getByTestId>) =>
      StyleSheet.flatten(within(item).getByTestId('message-bubble').props.style);
    const row = (item: ReturnType<typeof screen.getByTestId>) =>
      StyleSheet.flatten(within(item).getByTestId('message-bubble').parent?.parent?.props.style);
    expect(bubble(mine[0]).backgroundColor).toBe(palette.primary);
    expect(row(mine[0]).flexDirection).toBe('row-reverse');
    expect(bubble(theirs[0]).backgroundColor).toBe(palette.surfaceRaised);
    expect(row(theirs[0]).flexDirection).toBe('row');
    // Typed in the app, so the phone glyph stands by each time.
    expect(screen.getAllByTestId('message-source-phone')).toHaveLength(3);
  });

  test('a press on the friend mug is marked with the cup glyph', async () => {
    const c = await conversation();
    const res = await c.friend.client
      .service('actions')
      .create({ name: 'actions.cup_button_heart', deviceId: c.theirs._id });
    expect(res.error).toBeUndefined();
    await open(c.relation);
    await arrive(() => bubbleTexts().length === 1);
    expect(bubbleTexts()).toEqual(['How are you doing?']);
    expect(screen.getByTestId('message-source-cup')).toBeTruthy();
  });

  test('the history in Chinese keeps the title and the messages', async () => {
    const c = await conversation({ locale: 'zh-CN' });
    await c.say('friend', '你好');
    await open(c.relation);
    await arrive(() => bubbleTexts().length === 1);
    expect(screen.getByText('消息')).toBeTruthy();
    expect(bubbleTexts()).toEqual(['你好']);
  });
});

describe('paging back', () => {
  test('a pull appends the next page; after nineteen pulls the offset is 950 and the twentieth does nothing', async () => {
    const c = await conversation();
    for (let i = 1; i <= 52; i++) await c.say(i % 2 ? 'me' : 'friend', `m${i}`);
    await open(c.relation);
    await arrive(() => listed().length === 50);
    // The newest page comes first: m3 to m52.
    expect(listed()[0]).toBe('m3');
    expect(listed()[49]).toBe('m52');

    const list = screen.getByTestId('message-list');
    await act(async () => {
      fireEvent(list, 'refresh');
    });
    await arrive(() => listed().length === 52);
    expect(listed().slice(0, 3)).toEqual(['m1', 'm2', 'm3']);

    for (let pull = 2; pull <= 20; pull++) {
      await act(async () => {
        fireEvent(list, 'refresh');
      });
      await arrive(() => list.props.refreshing === false);
    }
    const skips = await historyRequests();
    const pages = skips.filter((s) => s !== null).map(Number);
    expect(pages).toEqual(Array.from({ length: 19 }, (_, i) => (i + 1) * 50));
    expect(skips.filter((s) => s === null)).toHaveLength(1);
    expect(listed()).toHaveLength(52);
  });

  test('a refused page is logged at error level and the list stays as it was', async () => {
    const c = await conversation();
    await c.say('friend', 'still here');
    await open(c.relation);
    await arrive(() => bubbleTexts().length === 1);
    const lines: { level: string; message: string }[] = [];
    const removeSink = addLogSink((level, message) => lines.push({ level, message }));
    try {
      // The own mug is unbound elsewhere, so the server refuses its history.
      const unbound = await act(() => c.app.client.service('devices').delete(c.mine._id));
      expect(unbound.error).toBeUndefined();
      const list = screen.getByTestId('message-list');
      await act(async () => {
        fireEvent(list, 'refresh');
      });
      await arrive(() => lines.some((l) => l.message.includes('fetch history message error:')));
      await arrive(() => list.props.refreshing === false);
    } finally {
      removeSink();
    }
    expect(lines.find((l) => l.message.includes('fetch history message error:'))?.level).toBe(
      'error',
    );
    expect(lines.map((l) => l.message).join('\n')).not.toContain(c.app.token);
    expect(bubbleTexts()).toEqual(['still here']);
  });
});

describe('sending', () => {
  test('the send key stores the trimmed text, shows it at the bottom and clears the input', async () => {
    const c = await conversation();
    await c.say('friend', 'hi there');
    await open(c.relation);
    await arrive(() => bubbleTexts().length === 1);

    const input = screen.getByTestId('message-input');
    fireEvent.changeText(input, '  on my way  ');
    await act(async () => {
      fireEvent(input, 'submitEditing');
    });
    await arrive(() => bubbleTexts().length === 2);

    expect(bubbleTexts()).toEqual(['hi there', 'on my way']);
    expect(screen.getByTestId('message-input').props.value).toBe('');
    const stored = await c.history();
    expect(stored[0]).toMatchObject({
      source: 'app',
      data: { type: 'text', content: 'on my way' },
    });
  });

  test('pressing the send key twice before the answer stores the text once', async () => {
    const c = await conversation();
    await open(c.relation);
    const input = screen.getByTestId('message-input');
    fireEvent.changeText(input, 'once');
    await act(async () => {
      fireEvent(input, 'submitEditing');
      fireEvent(input, 'submitEditing');
    });
    await arrive(() => bubbleTexts().length === 1);
    expect((await c.history()).map((m) => m.data.content)).toEqual(['once']);
    expect(bubbleTexts()).toEqual(['once']);
  });

  test('the list shrinks by the keyboard when it shows, so the input stays above it', async () => {
    const c = await conversation();
    await open(c.relation);
    const padding = () =>
      StyleSheet.flatten(screen.getByTestId('message-keyboard').props.style).paddingBottom ?? 0;
    expect(padding()).toBe(0);
    await act(async () => {
      fireEvent(screen.getByTestId('message-keyboard'), 'layout', {
        persist: () => undefined,
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
      });
      (Keyboard as any)._emitter.emit('keyboardDidShow', {
        duration: 0,
        easing: 'keyboard',
        endCoordinates: { screenX: 0, screenY: 500, width: 400, height: 300 },
      });
    });
    await arrive(() => padding() === 300);
    expect(screen.getByTestId('message-input')).toBeTruthy();
  });

  test('only spaces send nothing and leave the input as it was', async () => {
    const c = await conversation();
    await open(c.relation);
    const input = screen.getByTestId('message-input');
    fireEvent.changeText(input, '   ');
    await act(async () => {
      fireEvent(input, 'submitEditing');
    });
    expect(screen.getByTestId('message-input').props.value).toBe('   ');
    const mine = tokenFingerprint(c.app.token);
    const posts = (await act(() => devRequests(standIn.baseURL))).filter(
      (r) =>
        r.method === 'POST' &&
        r.path.includes('/message') &&
        r.headers.some(([name, value]) => name.toLowerCase() === 'authorization' && value === mine),
    );
    expect(posts).toHaveLength(0);
    expect(await c.history()).toEqual([]);
  });

  test('a refused send shows nothing and the typed text is gone', async () => {
    const c = await conversation();
    await open(c.relation);
    // The link is removed elsewhere, so the server refuses the message.
    await act(() => c.app.client.service('relations').delete(c.relation._id));
    const input = screen.getByTestId('message-input');
    fireEvent.changeText(input, 'anyone?');
    await act(async () => {
      fireEvent(input, 'submitEditing');
    });
    await arrive(() => screen.getByTestId('message-input').props.value === '');
    expect(bubbleTexts()).toEqual([]);
  });
});

describe('time labels', () => {
  const at = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi).getTime();
  const now = new Date(2026, 11, 23, 10, 30);

  test.each`
    what                      | ts                          | label
    ${'a minute ago'}         | ${at(2026, 12, 23, 10, 29)} | ${'10:29'}
    ${'just after midnight'}  | ${at(2026, 12, 23, 0, 5)}   | ${'00:05'}
    ${'yesterday'}            | ${at(2026, 12, 22, 23, 59)} | ${'2026-12-22 23:59'}
    ${'a year ago, same day'} | ${at(2025, 12, 23, 10, 29)} | ${'2025-12-23 10:29'}
    ${'no time'}              | ${undefined}                | ${''}
  `('$what: "$label"', ({ ts, label }) => {
    expect(messageTimeLabel(ts, now)).toBe(label);
  });

  test.each`
    what                | later            | full
    ${'a minute later'} | ${60_000}        | ${false}
    ${'a day later'}    | ${24 * 3600_000} | ${true}
  `('on screen, $what the label is the full date: $full', async ({ later, full }) => {
    const c = await conversation();
    await c.say('friend', 'hello');
    const { ts } = (await c.history())[0] as unknown as { ts: number };
    jest.setSystemTime(new Date(ts + later));
    await open(c.relation);
    await arrive(() => bubbleTexts().length === 1);
    const d = new Date(ts);
    const two = (n: number) => String(n).padStart(2, '0');
    const clock = `${two(d.getHours())}:${two(d.getMinutes())}`;
    const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    const today = new Date(ts + later).getDate() === d.getDate();
    // Near midnight a minute can cross into the next day; the label follows the date.
    expect(screen.getByText(full || !today ? `${date} ${clock}` : clock)).toBeTruthy();
  });
});

describe('one message', () => {
  const t = (key: string) => translate('en', key);
  test.each`
    what                  | data
    ${'no content'}       | ${{ type: 'text' }}
    ${'empty content'}    | ${{ type: 'text', content: '' }}
    ${'no data'}          | ${undefined}
    ${'content not text'} | ${{ content: 42 }}
  `('$what shows "[empty...]"', ({ data }) => {
    render(<CupMessengerItem message={{ _id: 'm', ts: Date.now(), data }} mine={false} t={t} />);
    expect(screen.getByText('[empty...]')).toBeTruthy();
    // No user picture: the fallback avatar stands in.
    expect(screen.getByTestId('avatar-image').props.source).not.toHaveProperty('uri');
  });
});
