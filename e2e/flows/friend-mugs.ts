// A person with a first-generation mug linked to a friend's mug and a G2 mug:
// from the mug view they open the link's settings, start a new link, read and
// write messages, then open the G2 mug with its volume and alarms and the alarm
// editor. Once in English, then on a second phone in Chinese.
import type { Flow } from '../run';
import type { Phone } from '../harness';
import {
  atRest,
  noticeAfter,
  see,
  seedFriendMugs,
  signedIn,
  standInBind,
  standInCall,
  tap,
  addressFor,
} from '../steps';

interface Texts {
  friends: string;
  addRelation: string;
  nextStep: string;
  cancel: string;
  top: string;
  volume: string;
  addAlarm: string;
  greeting: string;
  reply: string;
  ownMug: string;
  noSuchMug: string;
}

const english: Texts = {
  friends: "Friend's Mug",
  addRelation: 'Connect a Kivra Mug',
  nextStep: 'Next step',
  cancel: 'Cancel',
  top: 'Top',
  volume: 'Volume',
  addAlarm: 'Add new alarm',
  greeting: 'Morning! Coffee at ten?',
  reply: 'On my way',
  ownMug: "This is your own mug. Enter the ID of a friend's mug.",
  noSuchMug: 'No mug has this id',
};

const chinese: Texts = {
  friends: '好友的杯子',
  addRelation: '连接一只奇维智能杯',
  nextStep: '下一步',
  cancel: '取消',
  top: '置顶',
  volume: '音量',
  addAlarm: '添加新提醒',
  greeting: '早上好！十点喝咖啡？',
  reply: '马上到',
  ownMug: '这是你自己的杯子，请输入好友杯子的 ID。',
  noSuchMug: '没有这个 ID 的杯子',
};

// What earlier sessions left on the server: both mugs, the link and a short conversation.
async function seed(baseURL: string, me: string, friend: string, texts: Texts, tag: string) {
  const api = baseURL.replace(/\/+$/, '');
  const friends = await seedFriendMugs(
    api,
    { name: me, udid: addressFor(`E2E-${tag}-CUP`), label: 'Kitchen mug' },
    { name: friend, udid: addressFor(`E2E-${tag}-FRIEND`), label: 'Mia mug' },
  );
  const {
    a: { session: mine, mug },
    b: { session: theirs, mug: friendMug },
  } = friends;
  await standInBind(api, mine.accessToken, {
    udid: addressFor(`E2E-${tag}-G2`),
    product: 'cup2',
    label: 'Desk mug G2 PLUS',
    settings: {
      buttons: {
        alarms: [
          {
            id: 1,
            label: 'Wake up',
            time: { hour: 7, minute: 15 },
            repeats: [1, 2, 3, 4, 5],
            modeId: 2,
            lightMode: 1,
            ringMode: 2,
            color: 'FF69B4',
          },
          {
            id: 2,
            label: '',
            time: { hour: 22, minute: 30 },
            repeats: [],
            modeId: 10,
            lightMode: 3,
            ringMode: 2,
            color: '00FFFF',
          },
        ],
      },
    },
  });
  const links = await friends.link({
    a: {
      primary: true,
      remark: 'best friend',
      buttons: {
        heart: { ledColor: 'FF69B4', message: 'Thinking of you' },
        bubble: { ledColor: '00BFFF' },
      },
    },
    b: {},
  });
  await standInCall(
    `${api}/message`,
    'POST',
    { did: friendMug._id, fdid: mug._id, data: { type: 'text', content: texts.greeting } },
    theirs.accessToken,
  );
  return { relationId: links.a, mugId: mug._id as string };
}

const back = (phone: Phone) =>
  phone.page.getByTestId('page-view-back').filter({ visible: true }).last().click();

async function walk(phone: Phone, texts: Texts, ids: { relationId: string; mugId: string }) {
  const { relationId, mugId } = ids;
  const page = phone.page;
  await see(page, 'Kitchen mug', 15_000);
  await tap(page, 'Kitchen mug');
  await see(page, texts.friends, 15_000);
  const entry = page.getByTestId(`cup-relation-${relationId}-config`);
  await entry.waitFor({ state: 'visible', timeout: 15_000 });

  // The link's settings.
  await entry.click();
  await page.getByTestId('relation-info').filter({ visible: true }).waitFor({ timeout: 15_000 });
  await see(page, texts.top);
  await phone.shot('relation-settings');
  await tap(page, texts.cancel);
  await see(page, texts.friends);

  // A new link starts with the friend's mug id.
  await tap(page, texts.addRelation);
  await see(page, texts.nextStep);
  await phone.shot('relation-new');
  // An id that is no mug: the browser's own notice says so and the id stays for correction.
  const idInput = page.getByTestId('relation-cupid').filter({ visible: true });
  await idInput.fill('no-such-mug');
  const said = await noticeAfter(page, () => tap(page, texts.nextStep));
  if (said !== texts.noSuchMug) throw new Error(`unexpected notice: ${said}`);
  if ((await idInput.inputValue()) !== 'no-such-mug') throw new Error('the typed id was lost');
  // The mug itself is no friend: refused at once, with the reason.
  await idInput.fill(mugId);
  const refused = await noticeAfter(page, () => tap(page, texts.nextStep));
  if (refused !== texts.ownMug) throw new Error(`the own mug got the notice "${refused}"`);
  if (await page.getByTestId('relation-info').filter({ visible: true }).count()) {
    throw new Error('the own mug opened the link panel');
  }
  await tap(page, texts.cancel);
  await see(page, texts.friends);

  // The conversation.
  await page.getByTestId(`cup-relation-${relationId}-body`).click();
  await see(page, texts.greeting, 15_000);
  const input = page.getByTestId('message-input').filter({ visible: true });
  await input.fill(texts.reply);
  await input.press('Enter');
  await see(page, texts.reply, 15_000);
  await phone.shot('messenger');
  await back(phone);
  await see(page, texts.friends);
  await back(phone);

  // The G2 mug.
  await see(page, 'Desk mug G2 PLUS', 15_000);
  await tap(page, 'Desk mug G2 PLUS');
  await see(page, texts.volume, 15_000);
  await see(page, 'Wake up');
  await phone.shot('g2-view');
  await tap(page, texts.addAlarm);
  // The sheet has finished sliding up.
  await atRest(page.getByTestId('cup2-alarm-editor'));
  await phone.shot('g2-alarm-editor');
}

const flow: Flow = {
  name: 'friend mug settings, messages and the G2 mug, in English and Chinese',
  async run({ harness, phone: open }) {
    for (const [label, texts] of [
      ['en', english],
      ['zh', chinese],
    ] as const) {
      const me = `friends-${label}`;
      const ids = await seed(
        harness.standIn.baseURL,
        me,
        `mia-${label}`,
        texts,
        label.toUpperCase(),
      );
      const phone = await open(label);
      await signedIn(phone, harness.web.url, me, label);
      await walk(phone, texts, ids);
    }
  },
};

export default flow;
