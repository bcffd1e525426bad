// A person opens the profile from Home, reads the terms, switches to Chinese,
// reads the content pages that a home banner leads to in both languages, and
// the page behind the link banner.
import type { Phone } from '../harness';
import type { Flow } from '../run';
import { acceptConsent, atRest, expectHome, openApp, see, signInAs, tap } from '../steps';

async function openProfile(phone: Phone): Promise<void> {
  await phone.page.getByTestId('home-avatar').click();
  await phone.page.getByTestId('profile-screen').waitFor({ state: 'visible' });
}

async function back(phone: Phone): Promise<void> {
  await phone.page.getByTestId('page-view-back').filter({ visible: true }).last().click();
}

async function readContent(phone: Phone, firstTitle: string, lang: string): Promise<void> {
  const page = phone.page;
  await page.getByTestId('carousel-page-1').click();
  await see(page, firstTitle, 15_000);
  // The covers are in place; the screenshot waits for their pictures.
  await atRest(page.getByTestId(/^content-cover-/).first());
  await phone.shot(`content-list-${lang}`);
  await tap(page, firstTitle);
  await page.getByTestId('content-page').waitFor({ state: 'visible' });
  await page.frameLocator('iframe').getByRole('heading', { name: firstTitle }).waitFor();
  await phone.shot(`content-view-${lang}`);
  await back(phone);
  await see(page, firstTitle);
  await back(phone);
}

const flow: Flow = {
  name: 'profile in English and Chinese, legal sheet and content pages',
  async run({ harness, phone: open }) {
    const phone = await open('user1');
    const page = phone.page;
    await openApp(phone, harness.web.url);
    await acceptConsent(phone);
    await signInAs(phone, 'user1');
    await expectHome(phone, 'user1');

    await openProfile(phone);
    await see(page, 'Preferences');
    await see(page, 'Terms of Use');
    await phone.shot('profile-en');
    await page.getByTestId('profile-open-tos').click();
    // The sheet has slid in.
    await atRest(page.getByTestId('agreement-sheet'));
    await phone.shot('terms-sheet-en');
    await page.getByTestId('agreement-close').click();
    await page.getByTestId('agreement-sheet').waitFor({ state: 'hidden' });
    await back(phone);
    await expectHome(phone);

    await readContent(phone, 'Getting started with your Kivra Mug', 'en');

    await openProfile(phone);
    await tap(page, '简体中文');
    await see(page, '偏好设置');
    await see(page, '服务协议');
    await phone.shot('profile-zh');
    await back(phone);
    await see(page, '添加设备');
    await readContent(phone, 'Kivra 智能杯入门', 'zh');

    // The link banner opens the page under the stack's header, which takes the page's title.
    await see(page, '添加设备');
    await page.getByTestId('carousel-page-0').click();
    await page.getByTestId('webview-page').waitFor({ state: 'visible' });
    // Home fetched its banners once, in English, before the switch.
    await see(page, 'Getting started with your Kivra Mug', 15_000);
    await phone.shot('webview');
  },
};

export default flow;
