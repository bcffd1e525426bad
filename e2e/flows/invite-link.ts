// An invite by link instead of a typed id: the owner's mug view shows a QR code
// and the link to the mug; the friend opens the link in their own tab, which only
// fills their friend-link screen with the id; they confirm, and the owner's mug
// view lists the friend's request to accept. Once in English, once in Chinese.
import type { Flow } from '../run';
import type { Phone } from '../harness';
import { see, seedFriendMugs, signedIn, tap, addressFor } from '../steps';

const TEXTS = {
  en: { invite: 'Invite a friend', friends: "Friend's Mug", next: 'Next step', done: 'Done' },
  zh: { invite: '邀请好友', friends: '好友的杯子', next: '下一步', done: '关闭' },
} as const;

async function signIn(phone: Phone, url: string, name: string, lang: 'en' | 'zh') {
  await phone.page.setViewportSize({ width: 390, height: 844 });
  await signedIn(phone, url, name, lang);
}

const flow: Flow = {
  name: 'an invite link opened in the friend’s tab fills their friend-link screen, in English and Chinese',
  async run({ harness, phone: open }) {
    const api = harness.standIn.baseURL.replace(/\/+$/, '');
    for (const lang of ['en', 'zh'] as const) {
      const texts = TEXTS[lang];
      const owner = `invite-owner-${lang}`;
      const friend = `invite-friend-${lang}`;
      const {
        a: { mug },
      } = await seedFriendMugs(
        api,
        { name: owner, udid: addressFor(`E2E-INVITE-${lang}-A`), label: 'Shared mug' },
        { name: friend, udid: addressFor(`E2E-INVITE-${lang}-B`), label: 'Friend mug' },
      );

      // The owner shows the invite: a QR code and the link to the mug.
      const a = await open(`${lang}-owner`);
      await signIn(a, harness.web.url, owner, lang);
      await tap(a.page, 'Shared mug');
      await see(a.page, texts.friends, 15_000);
      await tap(a.page, texts.invite);
      const linkText = a.page.getByTestId('cup-invite-link').filter({ visible: true });
      await linkText.waitFor();
      const link = (await linkText.innerText()).trim();
      if (link !== `${harness.web.url}/link/${mug._id}`) throw new Error(`the link is ${link}`);
      await a.page.getByTestId('cup-invite-qr').locator('svg path').first().waitFor();
      await a.shot('invite-sheet');
      await tap(a.page, lang === 'en' ? 'Close' : '关闭');

      // The friend opens the link in their tab: the id is filled in, nothing more.
      const b = await open(`${lang}-friend`);
      await signIn(b, harness.web.url, friend, lang);
      await b.page.goto(link);
      const field = b.page.getByTestId('relation-cupid').filter({ visible: true });
      await field.waitFor({ timeout: 30_000 });
      if ((await field.inputValue()) !== mug._id) throw new Error('the link did not fill the id');
      await b.shot('link-opened');
      await tap(b.page, texts.next);
      await b.page.getByTestId('relation-info').filter({ visible: true }).waitFor();
      await tap(b.page, texts.done);
      // Back where the link left them: Home, under the friend-link screen.
      await b.page
        .getByTestId('cup-relation-screen')
        .filter({ visible: true })
        .waitFor({ state: 'detached', timeout: 15_000 });
      await see(b.page, 'Friend mug', 15_000);

      // The owner's mug view lists the request to accept.
      await a.page.reload();
      await a.page
        .getByTestId('cup-relation-requests')
        .filter({ visible: true })
        .waitFor({ timeout: 20_000 });
      await a.shot('request-listed');
      await a.page.close();
      await b.page.close();
    }
  },
};

export default flow;
