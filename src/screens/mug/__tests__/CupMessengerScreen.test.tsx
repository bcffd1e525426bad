import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { FlatList, Keyboard, StyleSheet } from 'react-native';

import http from 'node:http';

import { devRequests, standInFront, tokenFingerprint } from '../../../../jest/standin';
import {
  account,
  answered,
  arrive,
  bind,
  link,
  type Account,
} from '../../../ble/__tests__/shellHarness';
import { translate } from '../../../core/i18n';
import { addLogSink } from '../../../core/logger';
import { palette } from '../../../core/theme';
import {
  currentRoute,
  go,
  navigation,
  openSignedIn,
  tick,
  screenHarness,
} from '../../__tests__/harness';
import {
  CupMessengerItem,
  mergeNewestFirst,
  messageTimeLabel,
  nextPageSkip,
} from '../CupMessengerScreen';
import type { RelationRecord } from '../types';

// Some tests store up to 60 messages one request after another before the screen even opens, which
// can outlast Jest's default of five seconds.
jest.setTimeout(60000);

const harness = screenHarness();

/**
 * One counter for account names and mug ids. A conversation takes three numbers: the first gives
 * chat_me_1 and chat_friend_1, with mugs ending in 02 and 03.
 */
let seq = 0;
const udid = () => `C0:FF:EE:00:75:${(++seq).toString(16).toUpperCase().padStart(2, '0')}`;

// The signed-in phone's mug, linked to a friend's mug.
async function conversation(opts: { locale?: string; baseURL?: string } = {}) {
  const n = ++seq;
  const app = await openSignedIn(opts.baseURL ?? harness.standIn.baseURL, `chat_me_${n}`, opts);
  // Home's first answers land before the test goes on.
  await arrive(() => screen.queryByTestId('home-empty') !== null);
  await answered();
  // Made over HTTP while the app runs, so its own answers land inside act meanwhile.
  const { friend, mine, theirs, relation } = await act(async () => {
    const friend: Account = await account(harness.standIn.baseURL, `chat_friend_${n}`);
    const mine = await bind(app.client, { udid: udid(), product: 'cup' });
    const theirs = await bind(friend.client, { udid: udid(), product: 'cup' });
    // The link is made from both sides. The record from the app's side is the one kept, because
    // the screen is opened with it.
    const relation = (await link(app.client, mine._id, theirs._id)) as RelationRecord;
    await link(friend.client, theirs._id, mine._id);
    return { friend, mine, theirs, relation };
  });
  // A message names the sender's own mug as did and the other one as fdid, so the pair is swapped
  // for the friend. The client hands errors back instead of throwing; throwing them here stops a
  // test whose preparation failed.
  const say = async (who: 'me' | 'friend', content: string) => {
    const [client, did, fdid] =
      who === 'me' ? [app.client, mine._id, theirs._id] : [friend.client, theirs._id, mine._id];
    const res = await client
      .service('message')
      .create({ did, fdid, data: { type: 'text', content } });
    if (res.error) throw res.error;
    return res.data;
  };
  // Reads the conversation as the server holds it, newest first, so index 0 is the latest message.
  // Unsent bubbles of the screen do not appear in it.
  const history = async () => {
    const res = await act(() =>
      app.client.service('messenger/history').find({ did: mine._id, fdid: theirs._id }),
    );
    return res.data.data as { data: { content: string } }[];
  };
  // Both sides link again, after a removal that ended the link for both.
  const relink = () =>
    act(async () => {
      await link(app.client, mine._id, theirs._id);
      await link(friend.client, theirs._id, mine._id);
    });
  return { app, friend, mine, theirs, relation, say, history, relink };
}

async function open(relation: RelationRecord) {
  go('CupMessenger', { r: relation });
  await arrive(() => currentRoute()?.name === 'CupMessenger');
  await arrive(() => screen.queryByTestId('cup-messenger-screen') !== null);
  // The first page has answered (its spinner is gone), so it lands inside act.
  await arrive(() => !messageList().props.ListFooterComponent);
}

// The list is inverted: it holds and renders the newest first, and shows it at the
// bottom. These give what the user reads, top to bottom.
const bubbleTexts = () =>
  screen
    .queryAllByTestId('message-bubble')
    .map((b) => within(b).queryAllByText(/.*/)[0]?.props.children as string)
    .reverse();

/**
 * The tests need the list's own props, such as data and onEndReached, so they take the FlatList
 * component itself; the test id picks the right one if several are mounted.
 */
const messageList = () =>
  screen.UNSAFE_getAllByType(FlatList).find((l) => l.props.testID === 'message-list')!;

/**
 * Only the parts of a row that these tests read. The delivery and the content are optional, as a
 * row need not have them.
 */
type Row = {
  key: string;
  delivery?: string;
  message: { _id: string; data?: { content?: string } };
};
/**
 * Copied before it is reversed: reverse works in place and would turn round the very array the
 * list is rendering from.
 */
const rows = () => [...(messageList().props.data as Row[])].reverse();

// What the list holds, in display order; the list renders only the first few.
const listed = () => rows().map((r) => r.message.data?.content);

// The list reached its top: the next older page is asked for.
async function reachTop() {
  // There is no real scrolling in the test renderer, so the callback is called by hand. In an
  // inverted list the end is the top of the screen, where the older messages belong.
  await act(async () => {
    messageList().props.onEndReached?.({ distanceFromEnd: 0 });
  });
}

/**
 * Gives the skip of each history request in order, null where the first page has none. The
 * history() helper asks the same path and would be counted too, so tests that compare this list do
 * not call it beforehand.
 */
const historyRequests = async () =>
  (await act(() => devRequests(harness.standIn.baseURL)))
    .filter((r) => r.method === 'GET' && r.path.includes('/messenger/history'))
    .map((r) => new URL(r.path, harness.standIn.url).searchParams.get('skip'));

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
    // The bubble's row is two parents up in the rendered tree; a wrapper added or removed in the
    // item moves it and breaks this lookup.
    const row = (item: ReturnType<typeof screen.getByTestId>) =>
      StyleSheet.flatten(within(item).getByTestId('message-bubble').parent?.parent?.props.style);
    expect(bubble(mine[0]).backgroundColor).toBe(palette.primary);
    // A reversed row puts the avatar side on the right, which is how the own messages differ from
    // the friend's besides the colour.
    expect(row(mine[0]).flexDirection).toBe('row-reverse');
    expect(bubble(theirs[0]).backgroundColor).toBe(palette.surfaceRaised);
    expect(row(theirs[0]).flexDirection).toBe('row');
    // Typed in the app, so the phone glyph stands by each time.
    expect(screen.getAllByTestId('message-source-phone')).toHaveLength(3);
  });

  test('a press on the friend mug is marked with the cup glyph', async () => {
    const c = await conversation();
    // Plays a press of the heart button through the server's actions, in the friend's name. The
    // friend's mug was bound without settings, so no text of its own is stored for that button.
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
  test('opens on the newest of 60 messages; reaching the top brings the older ones, then asks no more', async () => {
    const c = await conversation();
    // Sent one by one, each awaited, so the server's order is m1 to m60. With pages of 50 that
    // leaves ten for the second page.
    for (let i = 1; i <= 60; i++) await c.say(i % 2 ? 'me' : 'friend', `m${i}`);
    await open(c.relation);
    await arrive(() => listed().length === 50);
    // The newest page comes first: m11 to m60, and the newest is what is drawn.
    expect(listed()[0]).toBe('m11');
    expect(listed()[49]).toBe('m60');
    expect(messageList().props.inverted).toBe(true);
    expect(bubbleTexts()).toContain('m60');
    // m11 is held but not drawn: the list renders only its first rows, which are the newest ones.
    // That is why paging is checked on the data and not on the bubbles.
    expect(bubbleTexts()).not.toContain('m11');

    await reachTop();
    await arrive(() => listed().length === 60);
    expect(listed().slice(0, 3)).toEqual(['m1', 'm2', 'm3']);
    // The newest stays where it was: older messages joined at the far end only.
    expect(rows()[59].message.data?.content).toBe('m60');

    // Everything is held: the top asks for nothing more.
    await reachTop();
    // Reached twice more on purpose: the exact list of skips below has room for two requests only,
    // so either of these calls asking again would fail the test.
    await reachTop();
    const skips = await historyRequests();
    expect(skips).toEqual([null, '50']);
  });

  test('paging after a send shows every message once, the sent one included', async () => {
    const c = await conversation();
    // Two more than one page: the screen opens with m3 to m52 and leaves m1 and m2 on the server.
    for (let i = 1; i <= 52; i++) await c.say(i % 2 ? 'me' : 'friend', `m${i}`);
    await open(c.relation);
    await arrive(() => listed().length === 50);
    const input = screen.getByTestId('message-input');
    fireEvent.changeText(input, 'fresh');
    await act(async () => {
      fireEvent(input, 'submitEditing');
    });
    await arrive(() => screen.queryByTestId('message-delivery-sent') !== null);
    await reachTop();
    await arrive(() => listed().length === 53);
    const keys = rows().map((r) => r.key);
    // A message held twice would bring its key twice, and the set would be smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    expect(listed()).toEqual([...Array.from({ length: 52 }, (_, i) => `m${i + 1}`), 'fresh']);
    // The page started after the 51 messages held, the new one counted.
    expect(await historyRequests()).toEqual([null, '51']);
  });

  // Undefined means there is nothing more to ask for. The next page starts at the number held,
  // even off a page border, as with 51 of 53. An unknown total goes on asking, and at 1000 held
  // the paging ends although 5000 exist.
  test.each`
    held    | total        | next
    ${50}   | ${60}        | ${50}
    ${60}   | ${60}        | ${undefined}
    ${51}   | ${53}        | ${51}
    ${950}  | ${5000}      | ${950}
    ${1000} | ${5000}      | ${undefined}
    ${50}   | ${undefined} | ${50}
  `('with $held held of $total, the next page starts at $next', ({ held, total, next }) => {
    expect(nextPageSkip(held, total)).toBe(next);
  });

  test('pages merge newest first without a message twice', () => {
    const m = (id: string, ts: number) => ({ _id: id, ts });
    // Both lists run newest first and share c, the overlap that appears when messages arrive
    // between two pages. It must come out once.
    const held = [m('e', 50), m('d', 40), m('c', 30)];
    const page = [m('c', 30), m('b', 20), m('a', 10)];
    expect(mergeNewestFirst(held, page).map((x) => x._id)).toEqual(['e', 'd', 'c', 'b', 'a']);
    // A page that reaches into what is held still lands in order.
    expect(mergeNewestFirst(held, [m('x', 45), m('y', 5)]).map((x) => x._id)).toEqual([
      'e',
      'x',
      'd',
      'c',
      'y',
    ]);
  });

  test('a refused page is logged at error level and the list stays as it was', async () => {
    const c = await conversation();
    // One message beyond a full page, so that the list has a reason to ask again; with exactly 50
    // the top would request nothing and no error could occur.
    for (let i = 1; i <= 51; i++) await c.say(i % 2 ? 'friend' : 'me', `m${i}`);
    await open(c.relation);
    await arrive(() => listed().length === 50);
    const lines: { level: string; message: string }[] = [];
    // Collects lines of every level, both to find the error and to search all of them for the
    // token.
    const removeSink = addLogSink((level, message) => lines.push({ level, message }));
    try {
      // The own mug is unbound elsewhere, so the server refuses its history.
      const unbound = await act(() => c.app.client.service('devices').delete(c.mine._id));
      expect(unbound.error).toBeUndefined();
      await reachTop();
      await arrive(() => lines.some((l) => l.message.includes('fetch history message error:')));
    } finally {
      // Removed even when a wait fails, or the sink would go on collecting during later tests.
      removeSink();
    }
    expect(lines.find((l) => l.message.includes('fetch history message error:'))?.level).toBe(
      'error',
    );
    // A failed request must not carry the session's token into the log, at whatever level the line
    // was written.
    expect(lines.map((l) => l.message).join('\n')).not.toContain(c.app.token);
    // The first page held m2 to m51, and index 0 stands for m2. Losing rows or adding an empty one
    // after the refusal would both show here.
    expect(listed()).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 2}`));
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
    await arrive(() => screen.queryByTestId('message-delivery-sent') !== null);

    expect(bubbleTexts()).toEqual(['hi there', 'on my way']);
    expect(screen.getByText('Sent')).toBeTruthy();
    expect(screen.getByTestId('message-input').props.value).toBe('');
    const stored = await c.history();
    // Index 0 is the newest entry, so this is the text just sent and not the friend's earlier one;
    // its outer spaces are gone.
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
    // Both events fall into one act, so the second still meets the input as it was before the
    // first could clear it. Guarding by an emptied input alone would let the text through twice.
    await act(async () => {
      fireEvent(input, 'submitEditing');
      fireEvent(input, 'submitEditing');
    });
    await arrive(() => screen.queryByTestId('message-delivery-sent') !== null);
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
      // The layout has to be known before the keyboard appears, because the padding is worked out
      // from both: a view 800 high and a keyboard whose top is at 500 leave 300 covered. The empty
      // persist is there for the handler, which calls it on the event.
      fireEvent(screen.getByTestId('message-keyboard'), 'layout', {
        persist: () => undefined,
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
      });
      // No keyboard exists in the test, so its event is sent through the emitter inside React
      // Native's Keyboard module, a private field that the types do not show.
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
    // The request log is matched by the token's fingerprint, which leaves only the posts made with
    // this account's token.
    const mine = tokenFingerprint(c.app.token);
    const posts = (await act(() => devRequests(harness.standIn.baseURL))).filter(
      (r) =>
        r.method === 'POST' &&
        r.path.includes('/message') &&
        r.headers.some(([name, value]) => name.toLowerCase() === 'authorization' && value === mine),
    );
    expect(posts).toHaveLength(0);
    expect(await c.history()).toEqual([]);
  });

  test('a refused send: the bubble holds the text, the input empties, and a retry after the link is back ends "sent"', async () => {
    const c = await conversation();
    await open(c.relation);
    // The link is removed elsewhere, so the server refuses the message.
    await act(() => c.app.client.service('relations').delete(c.relation._id));
    const input = screen.getByTestId('message-input');
    fireEvent.changeText(input, 'anyone?');
    await act(async () => {
      // Uses the button on screen, where the other tests mostly submit from the keyboard, so both
      // ways of sending are covered.
      fireEvent.press(screen.getByTestId('message-send'));
    });
    await arrive(() => screen.queryByTestId('message-delivery-failed') !== null);
    await tick(250); // the toast's fade-in
    expect(screen.getByText('The message could not be sent')).toBeTruthy();
    expect(screen.getByText('Not sent')).toBeTruthy();
    expect(bubbleTexts()).toEqual(['anyone?']);
    // The text is in one place: the failed bubble. Sending again cannot store it twice.
    expect(screen.getByTestId('message-input').props.value).toBe('');
    // Each way out of a failed message must be announced as a button and be at least 44 high,
    // enough for a finger.
    for (const control of ['message-retry', 'message-delete', 'message-edit']) {
      expect(screen.getByTestId(control).props.accessibilityRole).toBe('button');
      expect(
        StyleSheet.flatten(screen.getByTestId(control).props.style).minHeight,
      ).toBeGreaterThanOrEqual(44);
    }

    // The screen is not told of the new link and goes on with the relation it was opened with; the
    // retry has to succeed from there.
    await c.relink();
    // Nothing was stored by the refused attempt, so the single entry found at the end can only
    // come from the retry.
    expect(await c.history()).toEqual([]);
    await act(async () => {
      fireEvent.press(screen.getByTestId('message-retry'));
    });
    await arrive(() => screen.queryByTestId('message-delivery-sent') !== null);
    expect(bubbleTexts()).toEqual(['anyone?']);
    expect(screen.queryByTestId('message-retry')).toBeNull();
    expect(screen.getByTestId('message-input').props.value).toBe('');
    expect((await c.history()).map((m) => m.data.content)).toEqual(['anyone?']);
  });

  test('"edit" on a failed message puts its text back into the input and takes the bubble away', async () => {
    const c = await conversation();
    await open(c.relation);
    await act(() => c.app.client.service('relations').delete(c.relation._id));
    fireEvent.changeText(screen.getByTestId('message-input'), 'see you at 8');
    await act(async () => {
      fireEvent(screen.getByTestId('message-input'), 'submitEditing');
    });
    await arrive(() => screen.queryByTestId('message-edit') !== null);
    expect(screen.getByTestId('message-input').props.value).toBe('');
    // The text moves rather than being copied: the bubble must vanish while the input fills, or
    // the same words could be sent from two places.
    fireEvent.press(screen.getByTestId('message-edit'));
    await arrive(() => bubbleTexts().length === 0);
    expect(screen.getByTestId('message-input').props.value).toBe('see you at 8');
    // Changed and sent once the link is back: one message, the changed one.
    await c.relink();
    fireEvent.changeText(screen.getByTestId('message-input'), 'see you at 9');
    await act(async () => {
      fireEvent(screen.getByTestId('message-input'), 'submitEditing');
    });
    await arrive(() => screen.queryByTestId('message-delivery-sent') !== null);
    expect((await c.history()).map((m) => m.data.content)).toEqual(['see you at 9']);
  });

  test('past thirty texts a minute the cloud says to slow down; the text waits in its bubble', async () => {
    const c = await conversation();
    // These go out through the app's own client and count for the same account, so the text typed
    // on the screen is the thirty-first within the minute.
    for (let i = 0; i < 30; i++) await c.say('me', `quick ${i}`);
    await open(c.relation);
    // The phone's clock a minute behind the cloud's: the bubble still stands last.
    jest.setSystemTime(Date.now() - 60_000);
    fireEvent.changeText(screen.getByTestId('message-input'), 'one more');
    await act(async () => {
      fireEvent(screen.getByTestId('message-input'), 'submitEditing');
    });
    await arrive(() => screen.queryByTestId('message-delivery-failed') !== null);
    await tick(250); // the toast's fade-in
    expect(screen.getByText('Slow down')).toBeTruthy();
    // Last in reading order, although its own time is a minute older than the stored messages;
    // ordering purely by time would lift it above them.
    expect(bubbleTexts().at(-1)).toBe('one more');
    expect(screen.getByTestId('message-retry')).toBeTruthy();
  });

  test('a send whose answer was lost is tried again with the same key and stored once', async () => {
    const keys: string[] = [];
    // Only the first post loses its answer; the retry passes through untouched.
    let dropNext = true;
    const target = harness.standIn.url;
    const front = await standInFront(target, (req, res, forward) => {
      // Matches the sending of a message alone, with or without a query. Everything else, such as
      // /api/messenger/history, is passed on unchanged.
      if (req.method !== 'POST' || !/^\/api\/message(\?|$)/.test(req.url ?? '')) return forward();
      // Noted before the decision to drop, so the lost attempt and the retry both leave their key.
      // Node gives header names in lower case.
      keys.push(String(req.headers['idempotency-key']));
      if (!dropNext) return forward();
      dropNext = false;
      // The cloud stores it; the answer never reaches the phone.
      const upstream = http.request(`${target}${req.url}`, {
        method: req.method,
        headers: req.headers,
      });
      upstream.on('response', (answer) => {
        // The answer must be drained, or its end would never come. Cutting the phone's connection
        // only at that point makes sure the cloud has finished with the message.
        answer.resume();
        answer.on('end', () => res.destroy());
      });
      req.pipe(upstream);
    });
    try {
      const c = await conversation({ baseURL: front.baseURL });
      await open(c.relation);
      fireEvent.changeText(screen.getByTestId('message-input'), 'did it arrive?');
      await act(async () => {
        fireEvent(screen.getByTestId('message-input'), 'submitEditing');
      });
      await arrive(() => screen.queryByTestId('message-retry') !== null);
      // The message is already stored while the phone shows it as unsent. This is the state in
      // which a plain second send would make a duplicate.
      expect((await c.history()).map((m) => m.data.content)).toEqual(['did it arrive?']);
      await act(async () => {
        fireEvent.press(screen.getByTestId('message-retry'));
      });
      await arrive(() => screen.queryByTestId('message-delivery-sent') !== null);
      expect(bubbleTexts()).toEqual(['did it arrive?']);
      expect((await c.history()).map((m) => m.data.content)).toEqual(['did it arrive?']);
      expect(keys).toHaveLength(2);
      // The same key on both attempts is what lets the cloud recognise the second as a repeat. A
      // key made anew for each request would store the text twice.
      expect(keys[1]).toBe(keys[0]);
      expect(keys[0]).toMatch(/^[A-Za-z0-9._:-]{8,128}$/);
    } finally {
      // Stopped even after a failed expectation, so that the proxy does not stay open beyond this
      // test.
      await front.stop();
    }
  });

  test('"delete" on a failed message takes it off the list; nothing is stored', async () => {
    const c = await conversation();
    await open(c.relation);
    await act(() => c.app.client.service('relations').delete(c.relation._id));
    fireEvent.changeText(screen.getByTestId('message-input'), 'lost cause');
    await act(async () => {
      fireEvent(screen.getByTestId('message-input'), 'submitEditing');
    });
    await arrive(() => screen.queryByTestId('message-delete') !== null);
    fireEvent.press(screen.getByTestId('message-delete'));
    await arrive(() => bubbleTexts().length === 0);
    // With the link back a send would succeed again, so the empty history shows that the deleted
    // text is not sent after all.
    await c.relink();
    expect(await c.history()).toEqual([]);
  });

  test('the input takes at most 1000 characters, has a placeholder and a send button', async () => {
    const c = await conversation();
    await open(c.relation);
    const input = screen.getByTestId('message-input');
    expect(input.props.maxLength).toBe(1000);
    expect(input.props.placeholder).toBe('Type a message');
    const send = screen.getByTestId('message-send');
    expect(send.props.accessibilityRole).toBe('button');
    expect(send.props.accessibilityLabel).toBe('Send');
    expect(StyleSheet.flatten(send.props.style).minHeight).toBeGreaterThanOrEqual(44);
    // Nothing typed: nothing to send.
    expect(send.props.accessibilityState?.disabled).toBe(true);
    // Exactly the limit: the full length has to reach the history, with no character lost at the
    // edge.
    fireEvent.changeText(input, 'x'.repeat(1000));
    await act(async () => {
      fireEvent.press(screen.getByTestId('message-send'));
    });
    await arrive(() => screen.queryByTestId('message-delivery-sent') !== null);
    expect((await c.history())[0].data.content).toHaveLength(1000);
    expect(screen.getByTestId('message-input').props.value).toBe('');
  });

  test('a draft and an unsent message survive leaving and reopening the conversation', async () => {
    const c = await conversation();
    await open(c.relation);
    await act(() => c.app.client.service('relations').delete(c.relation._id));
    fireEvent.changeText(screen.getByTestId('message-input'), 'first try');
    await act(async () => {
      fireEvent(screen.getByTestId('message-input'), 'submitEditing');
    });
    await arrive(() => screen.queryByTestId('message-delivery-failed') !== null);
    // Typed after the failed send, so two separate things are left behind: a bubble that was not
    // sent and a draft that never was.
    fireEvent.changeText(screen.getByTestId('message-input'), 'half a thought');
    act(() => navigation.goBack());
    // Waits until the screen is really gone. The reopened one then starts anew, and the draft and
    // the bubble have to come from somewhere that outlives it.
    await arrive(() => screen.queryByTestId('cup-messenger-screen') === null);
    await open(c.relation);
    expect(screen.getByTestId('message-input').props.value).toBe('half a thought');
    await arrive(() => screen.queryByTestId('message-delivery-failed') !== null);
    expect(bubbleTexts()).toEqual(['first try']);
  });
});

describe('time labels', () => {
  // Takes the month as people write it and lowers it by one for Date, which counts from 0. The
  // line below calls Date directly, so its 11 is December as well.
  const at = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi).getTime();
  const now = new Date(2026, 11, 23, 10, 30);

  // The calendar day decides, not the hours passed: 23:59 of the day before is less than eleven
  // hours back and still gets its date. The same day a year earlier shows that the year counts
  // too, and a missing time gives an empty label.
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
    // The label comes from the time the server stamped, so the test reads that instead of its own
    // clock. The cast is needed because history() only declares the content.
    const { ts } = (await c.history())[0] as unknown as { ts: number };
    // Set before the screen opens, since the label depends on what day it is when the message is
    // drawn.
    jest.setSystemTime(new Date(ts + later));
    await open(c.relation);
    await arrive(() => bubbleTexts().length === 1);
    const d = new Date(ts);
    const two = (n: number) => String(n).padStart(2, '0');
    const clock = `${two(d.getHours())}:${two(d.getMinutes())}`;
    const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    // Comparing the day of the month is enough here, as the two moments are a day apart at most.
    const today = new Date(ts + later).getDate() === d.getDate();
    // Near midnight a minute can cross into the next day; the label follows the date.
    expect(screen.getByText(full || !today ? `${date} ${clock}` : clock)).toBeTruthy();
  });
});

describe('one message', () => {
  const t = (key: string) => translate('en', key);
  // Whatever keeps a message from having readable text ends in the same placeholder. The number 42
  // counts as no text and is not printed as "42".
  test.each`
    what                  | data
    ${'no content'}       | ${{ type: 'text' }}
    ${'empty content'}    | ${{ type: 'text', content: '' }}
    ${'no data'}          | ${undefined}
    ${'content not text'} | ${{ content: 42 }}
  `('$what shows "[empty...]"', ({ data }) => {
    // Drawn on its own, without app or server, because the item needs nothing beyond its props.
    render(<CupMessengerItem message={{ _id: 'm', ts: Date.now(), data }} mine={false} t={t} />);
    expect(screen.getByText('[empty...]')).toBeTruthy();
    // No user picture: the fallback avatar stands in.
    expect(screen.getByTestId('avatar-image').props.source).not.toHaveProperty('uri');
  });
});
