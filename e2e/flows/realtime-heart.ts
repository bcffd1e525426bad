// Two friends in two tabs, each with the real-time channel up. A heart pressed on the
// bench lights the friend's mug straight from the channel: between the press and the
// lit LED the stand-in's request log holds the press and no poll of messenger/latest.
import { devRequestsSince, requestMark } from '../../jest/standin';
import type { Flow } from '../run';
import type { Phone } from '../harness';
import {
  acceptConsent,
  addGadget,
  openApp,
  signInNamed,
  standInCall,
  standInSession,
  untilBench,
  watchChannel,
} from '../steps';

const B_FOR_A = 'FF1493';

async function seed(api: string, udids: { a: string; b: string }) {
  const a = await standInSession(api, 'live-a');
  const b = await standInSession(api, 'live-b');
  const mugA = await standInCall(
    `${api}/devices`,
    'POST',
    { udid: udids.a, product: 'cup', label: 'Live mug A' },
    a.accessToken,
  );
  const mugB = await standInCall(
    `${api}/devices`,
    'POST',
    { udid: udids.b, product: 'cup', label: 'Live mug B' },
    b.accessToken,
  );
  const link = (token: string, did: string, fdid: string, ledColor: string) =>
    standInCall(
      `${api}/relations`,
      'POST',
      { did, fdid, label: '', settings: { buttons: { heart: { ledColor } } } },
      token,
    );
  await link(a.accessToken, mugA._id, mugB._id, '00FF00');
  await link(b.accessToken, mugB._id, mugA._id, B_FOR_A);
}

const flow: Flow = {
  name: "over the real-time channel a heart lights the friend's mug with no poll in between",
  async run({ harness, phone: open }) {
    const radio = harness.radio.url;
    const api = harness.standIn.baseURL.replace(/\/+$/, '');
    const bench = await open('bench');
    await bench.page.setViewportSize({ width: 1280, height: 1000 });
    await bench.page.goto(`${radio}/`);
    await bench.page.getByText('live', { exact: true }).waitFor();

    const udids = { a: await addGadget(radio, 'cup'), b: await addGadget(radio, 'cup') };
    await seed(api, udids);
    const a = await open('a');
    const b = await open('b');
    const channels = [watchChannel(a), watchChannel(b)];
    await Promise.all(
      [
        [a, 'live-a'],
        [b, 'live-b'],
      ].map(async ([phone, name]) => {
        await openApp(phone as Phone, harness.web.url);
        await acceptConsent(phone as Phone);
        await signInNamed(phone as Phone, name as string, 'en');
      }),
    );
    await untilBench(
      radio,
      (s) => {
        const [mugA, mugB] = [udids.a, udids.b].map((id) => s.gadgets.find((g) => g.id === id));
        const phoneA = s.phones.find((p) => mugA?.connectedPhones.includes(p.id));
        return !!phoneA && phoneA.monitors > 0 && !!mugB?.connectedPhones.length;
      },
      'both mugs linked, and tab A listening to its mug',
      30_000,
    );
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
