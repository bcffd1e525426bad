import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { account, arrive, bind, type Account } from '../../../ble/__tests__/shellHarness';
import {
  currentRoute,
  go,
  openSignedIn,
  startBareServer,
  tick,
  screenHarness,
  settle,
} from '../../__tests__/harness';
import { openSignedInOn } from '../../home/__tests__/openHome';
import { DEFAULT_TIMEOUT_MS } from '../../../core/api/client';
import { addLogSink } from '../../../core/logger';
import { AppEventBus } from '../../../core/events';
import { cameraStandIn } from '../../../../jest/mocks/expo-camera';
import { inviteIdOf } from '../CupRelationScreen';

// Most tests sign in and bind mugs over HTTP before they reach the screen, so they are given more
// than Jest's default five seconds.
jest.setTimeout(60000);

const harness = screenHarness();

// The OS alert is the one thing answered here: OK for a confirmation, nothing else.
let alerts: { title: string; message?: string }[];
// The button texts of each alert, in the same order.
let alertButtons: (string | undefined)[][];
let answer: 'ok' | 'cancel';
// Resetting `answer` here is what lets a single test switch to 'cancel' without affecting the
// tests after it.
beforeEach(() => {
  alerts = [];
  alertButtons = [];
  answer = 'ok';
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons?: AlertButton[]) => {
    alerts.push({ title, message });
    alertButtons.push((buttons ?? []).map((b) => b.text));
    // With 'ok' the first button not styled as cancel is taken. An alert with no buttons, or with
    // no match, is still recorded but nothing is pressed.
    const pick = buttons?.find((b) =>
      answer === 'ok' ? b.style !== 'cancel' : b.style === 'cancel',
    );
    // The handler runs synchronously inside `Alert.alert`, so a confirmation is already answered
    // when the press that raised it returns.
    pick?.onPress?.();
  });
});

/**
 * One counter feeds both account names and hardware ids and is never reset, so no two tests in
 * this file share either.
 */
let seq = 0;
/**
 * Puts the next number in the last group as two upper-case hex digits: 10 becomes 0A, for example.
 */
const udid = () => `C0:FF:EE:00:74:${(++seq).toString(16).toUpperCase().padStart(2, '0')}`;

// The signed-in phone with its own mug, and a friend's account with a mug of the given product.
async function phoneAndFriend(product = 'cup', opts: { locale?: string } = {}) {
  // In the first call n is 1, giving rel_me_1 and rel_friend_1; the two binds below then take 2
  // and 3, so the next call starts at 4.
  const n = ++seq;
  const app = await openSignedIn(harness.standIn.baseURL, `rel_me_${n}`, opts);
  // The empty home marks the end of sign-in; the mugs are bound only after it.
  await arrive(() => screen.queryByTestId('home-empty') !== null);
  const friendName = `rel_friend_${n}`;
  // Made over HTTP while the app runs, so its own answers land inside act meanwhile.
  const { friend, mine, theirs } = await act(async () => {
    const friend: Account = await account(harness.standIn.baseURL, friendName);
    const mine = await bind(app.client, { udid: udid(), product: 'cup' });
    // Only the friend's mug takes the `product` argument; the user's own mug is a 'cup' in every
    // test.
    const theirs = await bind(friend.client, { udid: udid(), product });
    return { friend, mine, theirs };
  });
  // Asks the server, not the screen, for the links of the user's own mug. A link made for another
  // mug of the same account does not appear here.
  const relations = async () => {
    const res = await act(() => app.client.service('relations').find({ did: mine._id }));
    return res.data.data as Record<string, any>[];
  };
  return { app, friend, friendName, mine, theirs, relations };
}

/**
 * Opens the screen for a link that does not exist yet, where the id entry is the first thing to
 * wait for.
 */
async function openNew(did: string) {
  go('CupRelation', { did });
  await arrive(() => screen.queryByTestId('relation-lookup') !== null);
}

/**
 * The wait ends when the removal button shows, which also happens for a friend's mug that is gone.
 * Tests that touch the panel must therefore wait for 'relation-info' as well.
 */
async function openExisting(id: string) {
  go('CupRelation', { id });
  await arrive(() => screen.queryByTestId('relation-remove') !== null);
}

/**
 * `inside` narrows the search to one container, needed because the heart and bubble pickers use
 * the same colour test ids and `getByTestId` throws on more than one match.
 */
async function press(testID: string, inside?: string) {
  const scope = inside ? within(screen.getByTestId(inside)) : screen;
  await act(async () => {
    fireEvent.press(scope.getByTestId(testID));
  });
}

/**
 * Returns right after the press, without waiting for a result; the caller waits for either the
 * panel or an alert.
 */
async function lookUp(id: string) {
  fireEvent.changeText(screen.getByTestId('relation-cupid'), id);
  await press('relation-next');
}

const backHome = () => arrive(() => currentRoute()?.name === 'Home');

describe('scanning an invite code', () => {
  // The id is the part after `link/`, percent-decoded and without a trailing slash, so `abc%20d/`
  // gives 'abc d'. A broken escape such as `%E0%A4%A` makes `decodeURIComponent` throw, and must
  // come out as null instead. An id of 24 characters passes and one of 31 is refused.
  test.each`
    text                                                 | id
    ${'kivra://link/64b7f0c2a1b2c3d4e5f60718'}           | ${'64b7f0c2a1b2c3d4e5f60718'}
    ${'http://127.0.0.1:8081/link/64b7f0c2a1b2c3d4e5f6'} | ${'64b7f0c2a1b2c3d4e5f6'}
    ${'https://kivra.example/link/abc%20d/'}             | ${'abc d'}
    ${'https://kivra.example/mug/abc'}                   | ${null}
    ${'kivra://link/'}                                   | ${null}
    ${'just some text'}                                  | ${null}
    ${'kivra://link/%E0%A4%A'}                           | ${null}
    ${`kivra://link/${'x'.repeat(31)}`}                  | ${null}
  `('$text reads as $id', ({ text, id }) => {
    expect(inviteIdOf(text)).toBe(id);
  });

  test.each`
    granted  | outcome
    ${false} | ${'says the camera is needed'}
    ${true}  | ${'reads the code into the id field'}
  `('with the camera allowed: $granted, a scan $outcome', async ({ granted }) => {
    const s = await phoneAndFriend();
    cameraStandIn.granted = granted;
    cameraStandIn.asked = 0;
    try {
      await openNew(s.mine._id);
      // Nothing is asked until the scan starts.
      expect(cameraStandIn.asked).toBe(0);
      await press('relation-scan');
      await arrive(() => cameraStandIn.asked === 1);
      // The wait above ends once permission has been asked for; the answer still has to reach the
      // screen before its effect is checked.
      await settle();
      if (!granted) {
        expect(alerts).toEqual([{ title: 'The camera is needed to read the code' }]);
        expect(screen.queryByTestId('relation-camera')).toBeNull();
        // Returning here still runs the `finally` block.
        return;
      }
      expect(screen.getByTestId('relation-camera')).toBeTruthy();
      // Any other code is passed over; the invite closes the camera and fills the id.
      act(() => cameraStandIn.scanned?.({ data: 'https://shop.example/mug', type: 'qr' }));
      expect(screen.getByTestId('relation-camera')).toBeTruthy();
      // The optional call does nothing if no scan handler is registered, so it is the filled-in id
      // below that proves the handler was connected.
      act(() => cameraStandIn.scanned?.({ data: `kivra://link/${s.theirs._id}`, type: 'qr' }));
      await arrive(() => screen.queryByTestId('relation-camera') === null);
      expect(screen.getByTestId('relation-cupid').props.value).toBe(s.theirs._id);
      // The user still confirms.
      expect(screen.queryByTestId('relation-info')).toBeNull();
      // Looking up the scanned id takes the same button as a typed one.
      await press('relation-next');
      await arrive(() => screen.queryByTestId('relation-info') !== null);
    } finally {
      cameraStandIn.granted = true;
    }
  });
});

describe('from an invite link', () => {
  // The invited phone's own mugs: the one phoneAndFriend binds, and more.
  async function invited(extraMugs: number, keepFirst = true) {
    // `extraMugs` adds to the mug bound here, and `keepFirst` false takes that first one away
    // again, so (0) leaves one mug, (1) two and (0, false) none.
    const s = await phoneAndFriend();
    const more = await act(async () => {
      const list: Record<string, any>[] = [];
      for (let i = 0; i < extraMugs; i++) {
        list.push(
          await bind(s.app.client, { udid: udid(), product: 'cup', label: `Mug ${i + 2}` }),
        );
      }
      // Deleted on the server only; the app learns of it through the event emitted below.
      if (!keepFirst) await s.app.client.service('devices').delete(s.mine._id);
      return list;
    });
    // The registry takes the new list, as after a binding.
    act(() => AppEventBus.emit('product.added', {}));
    const own = keepFirst ? 1 + extraMugs : extraMugs;
    // The home list must show the right number of mugs before navigating, since the number of own
    // mugs decides what the invite screen offers.
    await arrive(() => screen.queryAllByTestId(/^device-item-/).length === own);
    // Only the friend's mug is passed. Which of the user's mugs to link is left for the screen to
    // settle.
    go('CupRelation', { fdid: s.theirs._id });
    await arrive(() => screen.queryByTestId('relation-lookup') !== null);
    return { ...s, more };
  }

  // Anything but an explicit `disabled: true` counts as enabled, including a button with no
  // accessibility state.
  const nextEnabled = () =>
    screen.getByTestId('relation-next').props.accessibilityState?.disabled !== true;

  test('with one mug of their own the id is filled in; "Next step" and "Done" link that mug', async () => {
    const s = await invited(0);
    expect(screen.getByTestId('relation-cupid').props.value).toBe(s.theirs._id);
    expect(screen.queryByTestId('relation-invite-mugs')).toBeNull();
    expect(nextEnabled()).toBe(true);
    await press('relation-next');
    await arrive(() => screen.queryByTestId('relation-info') !== null);
    await press('relation-done');
    await backHome();
    const [stored] = await s.relations();
    expect(stored).toMatchObject({ did: s.mine._id, fdid: s.theirs._id });
  });

  test('with two mugs the user picks which one links before anything is looked up', async () => {
    const s = await invited(1);
    // The invite has already supplied the id, so the button is held back only by the missing
    // choice of mug.
    expect(nextEnabled()).toBe(false);
    const second = s.more[0];
    await press(`relation-invite-mug-${second._id}`);
    expect(
      screen.getByTestId(`relation-invite-mug-${second._id}`).props.accessibilityState.checked,
    ).toBe(true);
    expect(nextEnabled()).toBe(true);
    await press('relation-next');
    await arrive(() => screen.queryByTestId('relation-info') !== null);
    await press('relation-done');
    await backHome();
    // `relations()` asks about the first mug, so the link of the chosen one is fetched separately;
    // the check after it shows the first mug got none.
    const res = await act(() => s.app.client.service('relations').find({ did: second._id }));
    expect(res.data.data).toEqual([expect.objectContaining({ fdid: s.theirs._id })]);
    expect(await s.relations()).toEqual([]);
  });

  test('with no mug of their own it says so and looks nothing up', async () => {
    const s = await invited(0, false);
    expect(screen.getByTestId('relation-invite-no-mug')).toBeTruthy();
    expect(screen.getByText('You have no Kivra Mug to link yet.')).toBeTruthy();
    expect(nextEnabled()).toBe(false);
    // The id from the invite is still in the field, so the disabled button comes from having no
    // mug, not from an empty entry.
    expect(s.theirs._id).toBe(screen.getByTestId('relation-cupid').props.value);
  });
});

describe('a new link', () => {
  test.each(['cup2', 'cup3'])(
    'a %s mug is refused with "load data error"; the typed id stays',
    async (product) => {
      const s = await phoneAndFriend(product);
      await openNew(s.mine._id);
      await lookUp(s.theirs._id);
      // Waiting for the alert first gives the checks for an absent panel meaning; before the
      // answer arrives the panel would be absent anyway.
      await arrive(() => alerts.length > 0);
      expect(alerts).toEqual([{ title: 'load data error' }]);
      expect(screen.getByTestId('relation-cupid').props.value).toBe(s.theirs._id);
      expect(screen.queryByTestId('relation-info')).toBeNull();
      expect(screen.queryByTestId('relation-done')).toBeNull();
    },
  );

  // The last id has a leading space, a percent escape and slashes, characters that carry meaning
  // in a URL path. It must still end as an unknown mug, with the text left exactly as typed.
  test.each(['no-such-mug', '507f1f77bcf86cd7994390ZZ', ' x%2F../'])(
    'an id that names no mug (%p) says "No mug has this id" and keeps the text',
    async (typed) => {
      const s = await phoneAndFriend();
      await openNew(s.mine._id);
      await lookUp(typed);
      await arrive(() => alerts.length > 0);
      expect(alerts).toEqual([{ title: 'No mug has this id' }]);
      expect(screen.getByTestId('relation-cupid').props.value).toBe(typed);
      expect(screen.queryByTestId('relation-info')).toBeNull();
    },
  );

  test('"Next step" waits for text; the clear button empties it', async () => {
    const s = await phoneAndFriend();
    await openNew(s.mine._id);
    expect(screen.getByTestId('relation-next').props.accessibilityState.disabled).toBe(true);
    await lookUp('no-such-mug');
    await arrive(() => alerts.length > 0);
    expect(alerts).toEqual([{ title: 'No mug has this id' }]);
    await press('relation-cupid-clear');
    expect(screen.getByTestId('relation-cupid').props.value).toBe('');
    expect(screen.getByTestId('relation-next').props.accessibilityState.disabled).toBe(true);
  });

  test.each([
    ['en', "This is your own mug. Enter the ID of a friend's mug.", 'OK'],
    ['zh-CN', '这是你自己的杯子，请输入好友杯子的 ID。', '确定'],
  ])(
    "the mug itself is refused at the id step (%s), and a friend's id then goes on",
    async (locale, refusal, ok) => {
      const s = await phoneAndFriend('cup', { locale });
      await openNew(s.mine._id);
      // The spaces around the id check that the comparison ignores them, while the field keeps the
      // text untrimmed.
      await lookUp(`  ${s.mine._id} `);
      await arrive(() => alerts.length > 0);
      expect(alerts).toEqual([{ title: refusal }]);
      // The notice's one button speaks the app's language too.
      expect(alertButtons).toEqual([[ok]]);
      expect(screen.getByTestId('relation-cupid').props.value).toBe(`  ${s.mine._id} `);
      expect(screen.queryByTestId('relation-info')).toBeNull();
      await lookUp(s.theirs._id);
      await arrive(() => screen.queryByTestId('relation-info') !== null);
      // Still one alert, the refusal from the first attempt, so the friend's id raised none. The
      // empty list after it shows that a lookup alone writes nothing.
      expect(alerts).toHaveLength(1);
      expect(await s.relations()).toEqual([]);
    },
  );

  test('a first-generation mug opens the panel with the friend as label and the default heart message', async () => {
    const s = await phoneAndFriend();
    await openNew(s.mine._id);
    await lookUp(s.theirs._id);
    await arrive(() => screen.queryByTestId('relation-info') !== null);
    expect(screen.getByTestId('relation-label').props.value).toBe(s.friendName);
    expect(screen.getByTestId('relation-message').props.value).toBe('How are you doing?');
    expect(screen.getByTestId('relation-remark').props.value).toBe('');
    expect(screen.getByTestId('relation-done')).toBeTruthy();
    // Nothing is stored yet, so there is no link to remove.
    expect(screen.queryByTestId('relation-remove')).toBeNull();
  });

  test('edits are written on "Done" and the screen leaves', async () => {
    const s = await phoneAndFriend();
    await openNew(s.mine._id);
    await lookUp(s.theirs._id);
    await arrive(() => screen.queryByTestId('relation-info') !== null);
    fireEvent.changeText(screen.getByTestId('relation-label'), 'Sis');
    fireEvent.changeText(screen.getByTestId('relation-remark'), 'sister');
    await press('color-pink', 'relation-heart');
    await press('color-blue', 'relation-bubble');
    fireEvent.changeText(screen.getByTestId('relation-message'), 'Tea?');
    fireEvent(screen.getByTestId('relation-primary'), 'valueChange', true);
    await press('relation-done');
    await backHome();

    const [stored] = await s.relations();
    // Colours are stored as six hex digits without a '#': pink as FF69B4, blue as 0000FF.
    expect(stored).toMatchObject({
      did: s.mine._id,
      fdid: s.theirs._id,
      label: 'Sis',
      settings: {
        primary: true,
        remark: 'sister',
        buttons: { heart: { ledColor: 'FF69B4', message: 'Tea?' }, bubble: { ledColor: '0000FF' } },
      },
    });
    // `toMatchObject` ignores extra members, so a label copied into the settings would slip past
    // the check above. It belongs on the link itself.
    expect(stored.settings).not.toHaveProperty('label');
    expect(alerts).toEqual([]);
  });

  test('"Done" without an edit links the mug with the values shown', async () => {
    const s = await phoneAndFriend();
    await openNew(s.mine._id);
    await lookUp(s.theirs._id);
    await arrive(() => screen.queryByTestId('relation-info') !== null);
    // For a new link "Done" writes even when nothing was edited; for a stored link the same press
    // writes nothing.
    await press('relation-done');
    await backHome();
    const [stored] = await s.relations();
    expect(stored).toMatchObject({
      label: s.friendName,
      settings: {
        primary: false,
        remark: '',
        buttons: {
          heart: { ledColor: '', message: 'How are you doing?' },
          bubble: { ledColor: '' },
        },
      },
    });
  });

  test('a refused create shows "request failed" and keeps the panel', async () => {
    const s = await phoneAndFriend();
    await openNew(s.mine._id);
    await lookUp(s.theirs._id);
    await arrive(() => screen.queryByTestId('relation-info') !== null);
    // Linked meanwhile from another phone of the same account: the server refuses a second link.
    await s.app.client.service('relations').create({ did: s.mine._id, fdid: s.theirs._id });
    // This text differs from the friend's name that fills the field at first, so finding it
    // afterwards proves the panel was kept and not filled anew.
    fireEvent.changeText(screen.getByTestId('relation-label'), 'again');
    await press('relation-done');
    await arrive(() => alerts.length > 0);
    expect(alerts).toEqual([{ title: 'request failed' }]);
    expect(currentRoute()?.name).toBe('CupRelation');
    expect(screen.getByTestId('relation-label').props.value).toBe('again');
  });

  test('"Cancel" leaves without writing', async () => {
    const s = await phoneAndFriend();
    await openNew(s.mine._id);
    await lookUp(s.theirs._id);
    await arrive(() => screen.queryByTestId('relation-info') !== null);
    fireEvent.changeText(screen.getByTestId('relation-label'), 'never');
    await press('relation-cancel');
    await backHome();
    expect(await s.relations()).toEqual([]);
  });
});

describe('an existing link', () => {
  // With `settings` undefined the key is left out of the request entirely, which is a different
  // case from passing an empty object.
  async function linked(settings: Record<string, unknown> | undefined, label = 'friend') {
    const s = await phoneAndFriend();
    const res = await s.app.client
      .service('relations')
      .create({ did: s.mine._id, fdid: s.theirs._id, label, ...(settings ? { settings } : {}) });
    // The client hands back failures in `error` instead of throwing, so a failed setup is raised
    // here and not met later as a confusing screen state.
    if (res.error) throw res.error;
    return { ...s, relation: res.data as Record<string, any> };
  }

  test('editing only the bubble colour keeps every other stored member', async () => {
    // `theme` is a member no step of this test touches. The exact `toEqual` at the end fails if
    // saving drops it or rebuilds the settings from the panel's fields alone.
    const settings = {
      primary: true,
      remark: 'bro',
      buttons: { heart: { ledColor: 'FF0000', message: 'Hi' }, bubble: { ledColor: '' } },
      theme: { night: true },
    };
    const s = await linked(settings);
    await openExisting(s.relation._id);
    await arrive(() => screen.queryByTestId('relation-info') !== null);
    // Found without naming a picker because only the heart has a colour; the bubble's is empty.
    expect(screen.getByTestId('color-red-check')).toBeTruthy();
    await press('color-cyan', 'relation-bubble');
    await press('relation-done');
    await backHome();
    const [stored] = await s.relations();
    expect(stored.label).toBe('friend');
    expect(stored.settings).toEqual({
      ...settings,
      buttons: { heart: { ledColor: 'FF0000', message: 'Hi' }, bubble: { ledColor: '00FFFF' } },
    });
  });

  test('a link without a label shows the nickname, and saving writes it', async () => {
    const s = await linked({ remark: 'x' }, '');
    await openExisting(s.relation._id);
    await arrive(() => screen.queryByTestId('relation-info') !== null);
    expect(screen.getByTestId('relation-label').props.value).toBe(s.friendName);
    // Only the switch is changed, yet the nickname shown in place of the empty label is stored
    // along with it.
    fireEvent(screen.getByTestId('relation-primary'), 'valueChange', true);
    await press('relation-done');
    await backHome();
    const [stored] = await s.relations();
    expect(stored.label).toBe(s.friendName);
    expect(stored.settings.primary).toBe(true);
  });

  // The default message appears only when `buttons` is missing altogether. Once `buttons` exists,
  // a missing heart or heart message reads as empty: `{ bubble: … }` alone gives '', while `{
  // remark: 'r' }` gives the default.
  test.each`
    what                                 | settings                                           | message
    ${'buttons without a heart message'} | ${{ buttons: { heart: { ledColor: 'FF0000' } } }}  | ${''}
    ${'buttons without a heart'}         | ${{ buttons: { bubble: { ledColor: '0000FF' } } }} | ${''}
    ${'no buttons at all'}               | ${{ remark: 'r' }}                                 | ${'How are you doing?'}
    ${'no settings'}                     | ${undefined}                                       | ${'How are you doing?'}
  `('$what: the heart message starts as "$message"', async ({ settings, message }) => {
    const s = await linked(settings);
    await openExisting(s.relation._id);
    await arrive(() => screen.queryByTestId('relation-info') !== null);
    expect(screen.getByTestId('relation-message').props.value).toBe(message);
  });

  test('"Done" without an edit leaves and writes nothing', async () => {
    const s = await linked({ remark: 'same' });
    await openExisting(s.relation._id);
    await arrive(() => screen.queryByTestId('relation-info') !== null);
    await press('relation-done');
    await backHome();
    const [stored] = await s.relations();
    // The panel shows a default heart message for this link, so exact equality proves that shown
    // defaults are not saved without an edit.
    expect(stored.settings).toEqual({ remark: 'same' });
  });

  test('a refused write shows "request failed" and keeps the edit', async () => {
    const s = await linked({});
    await openExisting(s.relation._id);
    await arrive(() => screen.queryByTestId('relation-info') !== null);
    // Removed from another phone meanwhile.
    await s.app.client.service('relations').delete(s.relation._id);
    // The edit is needed to provoke the failure: without one, "Done" would leave the screen and
    // send no write.
    fireEvent.changeText(screen.getByTestId('relation-remark'), 'late');
    await press('relation-done');
    await arrive(() => alerts.length > 0);
    expect(alerts).toEqual([{ title: 'request failed' }]);
    expect(currentRoute()?.name).toBe('CupRelation');
    expect(screen.getByTestId('relation-remark').props.value).toBe('late');
  });

  test('a friend mug that is gone shows only the notice, offers no "Done", and the link can be removed', async () => {
    const s = await linked({ remark: 'gone' });
    // The friend's account deletes its own mug while the link to it stays stored, which is the
    // state under test.
    const unbound = await s.friend.client.service('devices').delete(s.theirs._id);
    expect(unbound.error).toBeUndefined();
    await openExisting(s.relation._id);
    await arrive(() => screen.queryByTestId('relation-destroyed') !== null);
    expect(
      screen.getByText(
        'The Kivra Mug may have been ubound, you can delete connection and then reconnect it.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('relation-info')).toBeNull();
    expect(screen.queryByTestId('relation-done')).toBeNull();

    // The spy confirms the alert with its default 'ok', so this one press carries the removal
    // through to the return home.
    await press('relation-remove');
    await backHome();
    expect(alerts).toEqual([
      { title: 'Remove connection', message: 'Are you sure to disconnect？' },
    ]);
    expect(await s.relations()).toEqual([]);
  });

  test('cancelling the removal keeps the link', async () => {
    const s = await linked({});
    await openExisting(s.relation._id);
    // Makes the spy press the cancel button of the confirmation raised by the next press.
    answer = 'cancel';
    await press('relation-remove');
    expect(currentRoute()?.name).toBe('CupRelation');
    expect(await s.relations()).toHaveLength(1);
  });

  test('a link that cannot be loaded shows "load data error" and the id entry with the removal under it', async () => {
    const s = await phoneAndFriend();
    go('CupRelation', { id: 'no-such-link' });
    await arrive(() => alerts.length > 0);
    expect(alerts).toEqual([{ title: 'load data error' }]);
    // With no link loaded the screen falls back to the id entry, but keeps the removal because it
    // was opened with a link id.
    expect(screen.getByTestId('relation-lookup')).toBeTruthy();
    expect(screen.getByTestId('relation-remove')).toBeTruthy();
    expect(s.mine._id).toBeTruthy();
  });

  test('a link whose load never gets an answer shows "load data error" once the request limit is up', async () => {
    const server = await startBareServer({
      authentication: {
        status: 201,
        body: { accessToken: 'opaque-token', user: { _id: 'u-stall', nickname: 'Stall' } },
      },
      devices: { status: 200, body: { data: [] } },
      // accepted, never answered
      'relations/stalled': { status: 200, body: {}, until: new Promise(() => undefined) },
    });
    // Log lines are the sign that the request has left the app; on the screen a stalled load shows
    // nothing to wait for.
    const sent: string[] = [];
    const stop = addLogSink((_, line) => {
      if (line.includes('send http request(GET)') && line.includes('relations/stalled'))
        sent.push(line);
    });
    try {
      await openSignedInOn(server.baseURL);
      go('CupRelation', { id: 'stalled' });
      // The request must be out before time is moved, or the limit would be measured from the
      // wrong moment.
      await arrive(() => sent.length === 1);
      // One millisecond short of the limit there must be no alert; the single tick after it
      // completes the limit, so both sides of the boundary are checked.
      await tick(DEFAULT_TIMEOUT_MS - 1);
      expect(alerts).toEqual([]);
      await tick(1);
      await arrive(() => alerts.length > 0);
      expect(alerts).toEqual([{ title: 'load data error' }]);
      expect(screen.getByTestId('relation-lookup')).toBeTruthy();
    } finally {
      // Runs on failure too, so neither the log sink nor the server outlives the test.
      stop();
      await server.stop();
    }
  });

  test('in Chinese the panel shows the Chinese texts', async () => {
    const s = await phoneAndFriend('cup', { locale: 'zh-CN' });
    // Created with an empty label and no settings, so the message shown at the end is the default
    // in the app's language and not stored text.
    const res = await s.app.client
      .service('relations')
      .create({ did: s.mine._id, fdid: s.theirs._id, label: '' });
    await openExisting(res.data._id);
    await arrive(() => screen.queryByTestId('relation-info') !== null);
    expect(screen.getByText('解除连接')).toBeTruthy();
    expect(screen.getByText('置顶')).toBeTruthy();
    expect(screen.getByTestId('relation-message').props.value).toBe('最近过得怎么样？');
  });
});
