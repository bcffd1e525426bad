// A friend who has just polled shows "active now" under their row in the mug view,
// with the presses and messages they sent while this person was away. Opening the
// messenger reads them: back in the mug view the unread marks are gone. Once the friend
// hides their presence, the row shows no presence either. In English, then in Chinese.
import type { Flow } from '../run';
import type { Phone } from '../harness';
import { addressFor, heartColours, see, seedFriendMugs, signedIn, standInCall } from '../steps';

const languages = [
  {
    language: 'en' as const,
    active: 'active now',
    unread: 'unread presses: 2, unread messages: 1',
    text: 'Back home at six',
  },
  {
    language: 'zh' as const,
    active: '当前在线',
    unread: '未读按键：2, 未读消息：1',
    text: '六点到家',
  },
];

const visible = (phone: Phone, testId: string) =>
  phone.page.getByTestId(testId).filter({ visible: true });

const flow: Flow = {
  name: "a friend's presence and unread marks in the mug view, cleared by the messenger",
  async run({ harness, phone: open }) {
    const api = harness.standIn.baseURL.replace(/\/+$/, '');
    for (const [i, texts] of languages.entries()) {
      const me = `presence-me-${i}`;
      const { a, b } = await seedFriendMugs(
        api,
        { name: me, udid: addressFor(`E2E-PRESENCE-${i}-A`), label: `Tea mug ${i}` },
        { name: `presence-pal-${i}`, udid: addressFor(`E2E-PRESENCE-${i}-B`), label: 'Pal mug' },
        heartColours('FF0000', '00FF00'),
      );
      // While this person is away the friend presses twice, writes once and polls.
      const token = b.session.accessToken;
      for (const name of ['actions.cup_button_heart', 'actions.cup_button_bubble'])
        await standInCall(`${api}/actions`, 'POST', { name, deviceId: b.mug._id }, token);
      await standInCall(
        `${api}/message`,
        'POST',
        { did: b.mug._id, fdid: a.mug._id, data: { type: 'text', content: texts.text } },
        token,
      );
      await standInCall(`${api}/messenger/latest`, 'GET', null, token);
      const relations = await standInCall(
        `${api}/relations?did=${a.mug._id}`,
        'GET',
        null,
        a.session.accessToken,
      );
      const row = `cup-relation-${relations.data[0]._id}`;

      const phone = await open(`presence-${texts.language}`);
      await signedIn(phone, harness.web.url, me, texts.language);
      await see(phone.page, `Tea mug ${i}`, 15_000);
      await phone.page.getByText(`Tea mug ${i}`).filter({ visible: true }).first().click();
      await visible(phone, `${row}-unread`).waitFor({ timeout: 15_000 });
      await see(phone.page, texts.active);
      await see(phone.page, texts.unread);
      await phone.shot('friend-presence-unread');

      await visible(phone, `${row}-body`).click();
      await see(phone.page, texts.text, 15_000);
      await standInCall(`${api}/profile/me`, 'PATCH', { sharePresence: false }, token);
      await visible(phone, 'page-view-back').last().click();
      await visible(phone, `${row}-body`).waitFor({ timeout: 15_000 });
      await visible(phone, `${row}-presence`).waitFor({ state: 'detached', timeout: 15_000 });
      if (await visible(phone, `${row}-unread`).count())
        throw new Error('the unread marks stayed after the messenger read them');
      await phone.shot('friend-presence-cleared');
      await phone.close();
    }
  },
};

export default flow;
