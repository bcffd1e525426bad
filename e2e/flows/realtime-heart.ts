// Two friends in two tabs, each with the real-time channel up. A heart pressed on the
// bench lights the friend's mug straight from the channel: between the press and the
// lit LED the stand-in's request log holds the press and no poll of messenger/latest.
import { devRequestsSince, requestMark } from '../../jest/standin';
import type { Flow } from '../run';
import {
  addGadget,
  heartColours,
  openBench,
  seedFriendMugs,
  signedIn,
  untilFriendMugsLinked,
  watchChannel,
} from '../steps';

const B_FOR_A = 'FF1493';

const flow: Flow = {
  name: "over the real-time channel a heart lights the friend's mug with no poll in between",
  async run({ harness, phone: open }) {
    const radio = harness.radio.url;
    const api = harness.standIn.baseURL.replace(/\/+$/, '');
    const bench = await openBench(open, radio);

    const udids = { a: await addGadget(radio, 'cup'), b: await addGadget(radio, 'cup') };
    await seedFriendMugs(
      api,
      { name: 'live-a', udid: udids.a, label: 'Live mug A' },
      { name: 'live-b', udid: udids.b, label: 'Live mug B' },
      heartColours('00FF00', B_FOR_A),
    );
    const a = await open('a');
    const b = await open('b');
    const channels = [watchChannel(a), watchChannel(b)];
    await Promise.all([
      signedIn(a, harness.web.url, 'live-a'),
      signedIn(b, harness.web.url, 'live-b'),
    ]);
    await untilFriendMugsLinked(radio, udids);
    // Both sockets up and the poll after each answered: the next polls are 30 s off.
    await Promise.all(channels.map((c) => c.settled()));

    const mark = await requestMark(harness.standIn.baseURL);
    const cardA = bench.page.locator(`article.card[data-id="${udids.a}"]`);
    const cardB = bench.page.locator(`article.card[data-id="${udids.b}"]`);
    const pressedAt = Date.now();
    await cardA.getByRole('button', { name: '♥ Heart' }).click();
    const heartB = cardB.locator('.led[data-led="1"] .dot.lit');
    await heartB.waitFor({ timeout: 30_000 });
    const litAfter = Date.now() - pressedAt;

    const between = await devRequestsSince(harness.standIn.baseURL, mark);
    const paths = between.map((r) => `${r.method} ${r.path}`);
    if (!paths.includes('POST /api/actions')) {
      throw new Error(`the request log does not hold the press: ${paths.join(', ')}`);
    }
    const polls = paths.filter((p) => p.startsWith('GET /api/messenger/latest'));
    if (polls.length) throw new Error(`a poll came between press and LED: ${paths.join(', ')}`);
    const title = await heartB.getAttribute('title');
    if (title !== `heart: #${B_FOR_A}`) throw new Error(`B's heart LED shows ${title}`);
    console.log(`  press -> friend's LED over the channel: ${litAfter} ms (with the bench's page)`);
    await cardB.scrollIntoViewIfNeeded();
    await bench.shot('lit-over-channel');
    await Promise.all([a.close(), b.close()]);
  },
};

export default flow;
