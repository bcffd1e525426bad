// Two phones, two friends, one conversation. The link is removed on the server
// while the first phone has the conversation open, so its message is refused:
// it stays on screen marked as not sent, the text stays in the input, and a
// notice says so. Once the link is back, "retry" sends it; the second phone,
// in another tab, then reads it. Once in English, once in Chinese.
import type { Flow } from '../run';
import type { Phone } from '../harness';
import { see, seedFriendMugs, signedIn, standInCall, tap, addressFor } from '../steps';

interface Texts {
  friends: string;
  greeting: string;
  reply: string;
  notSent: string;
  sendFailed: string;
  retry: string;
  sent: string;
  send: string;
}

const english: Texts = {
  friends: "Friend's Mug",
  greeting: 'Are you up?',
  reply: 'Yes, making tea',
  notSent: 'Not sent',
  sendFailed: 'The message could not be sent',
  retry: 'Retry',
  sent: 'Sent',
  send: 'Send',
};

const chinese: Texts = {
  friends: '好友的杯子',
  greeting: '起床了吗？',
  reply: '起了，正在泡茶',
  notSent: '未发送',
  sendFailed: '消息发送失败',
  retry: '重试',
  sent: '已发送',
  send: '发送',
};

// Two accounts, a mug each, linked both ways, and the friend's first message.
async function seed(api: string, me: string, friend: string, texts: Texts, tag: string) {
  const plain = { a: {}, b: {} };
  const friends = await seedFriendMugs(
    api,
    { name: me, udid: addressFor(`E2E-MSG-${tag}-A`), label: 'Kitchen mug' },
    { name: friend, udid: addressFor(`E2E-MSG-${tag}-B`), label: 'Garden mug' },
  );
  const [mug, friendMug, theirs] = [friends.a.mug, friends.b.mug, friends.b.session];
  const linked = ({ a, b }: { a: string; b: string }) => ({ mine: a, theirs: b });
  let links = linked(await friends.link(plain));
  await standInCall(
    `${api}/message`,
    'POST',
    { did: friendMug._id, fdid: mug._id, data: { type: 'text', content: texts.greeting } },
    theirs.accessToken,
  );
  return {
    links: () => links,
    // What the two of them do elsewhere meanwhile: the friend removes the link, which ends
    // it for both, then both link again.
    unlink: async () => {
      await standInCall(`${api}/relations/${links.theirs}`, 'DELETE', null, theirs.accessToken);
    },
    relink: async () => {
      links = linked(await friends.link(plain));
    },
  };
}

async function openConversation(phone: Phone, mugLabel: string, relationId: string, t: Texts) {
  const page = phone.page;
  await see(page, mugLabel, 15_000);
  await tap(page, mugLabel);
  await see(page, t.friends, 15_000);
  const entry = page.getByTestId(`cup-relation-${relationId}-body`);
  await entry.waitFor({ state: 'visible', timeout: 15_000 });
  await entry.click();
}

const flow: Flow = {
  name: 'messenger: a refused message stays, says so and goes out on retry; the friend reads it',
  async run({ harness, phone: open }) {
    const api = harness.standIn.baseURL.replace(/\/+$/, '');
    for (const [label, texts] of [
      ['en', english],
      ['zh', chinese],
    ] as const) {
      const me = `chat-me-${label}`;
      const friend = `chat-friend-${label}`;
      const world = await seed(api, me, friend, texts, label.toUpperCase());

      const mine = await open(`${label}-me`);
      await signedIn(mine, harness.web.url, me, label);
      await openConversation(mine, 'Kitchen mug', world.links().mine, texts);
      const page = mine.page;
      await see(page, texts.greeting, 15_000);

      // Unlinked elsewhere: the server refuses what is sent now.
      await world.unlink();
      const input = page.getByTestId('message-input').filter({ visible: true });
      await input.fill(texts.reply);
      await tap(page, texts.send);
      await see(page, texts.notSent, 15_000);
      await see(page, texts.sendFailed);
      await see(page, texts.reply);
      // The failed bubble holds the text; the input does not hold a second copy.
      if ((await input.inputValue()) !== '') throw new Error('the failed text stayed in the input');
      await mine.shot('send-failed');

      // Linked again: the retry goes out and the input empties.
      await world.relink();
      await tap(page, texts.retry);
      await see(page, texts.sent, 15_000);
      if ((await input.inputValue()) !== '') throw new Error('the stored text stayed in the input');
      if (await page.getByTestId('message-retry').filter({ visible: true }).count()) {
        throw new Error('a stored message still offers "retry"');
      }
      await mine.shot('retried');

      // The friend, in another tab, reads both messages.
      const theirs = await open(`${label}-friend`);
      await signedIn(theirs, harness.web.url, friend, label);
      await openConversation(theirs, 'Garden mug', world.links().theirs, texts);
      await see(theirs.page, texts.greeting, 15_000);
      await see(theirs.page, texts.reply, 15_000);
      await theirs.shot('friend-reads');
    }
  },
};

export default flow;
