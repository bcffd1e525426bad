// A link made from one side is only a request. Tab A types the id of B's mug;
// a heart pressed on A's mug on the bench lights nothing while B has not
// answered, and A's entry for it says the friend has not accepted yet instead of
// opening a conversation. Tab B sees "wants to connect" under its friend mugs and
// accepts with the keyboard; the next press lights B's mug.
import { devRequestsSince, requestMark } from '../../jest/standin';
import type { BenchState } from '../../sim/radio/view';
import type { Flow } from '../run';
import {
  addGadget,
  benchState,
  openBench,
  see,
  seedFriendMugs,
  signedIn,
  standInCall,
  tap,
  untilFriendMugsLinked,
} from '../steps';

const mugIn = (s: BenchState, id: string) => s.gadgets.find((g) => g.id === id);

/** Polls the stand-in's request log until a request since `mark` passes the test. */
async function untilAsked(
  base: string,
  mark: number,
  test: (r: { method: string; path: string }) => boolean,
  what: string,
) {
  const end = Date.now() + 20_000;
  for (;;) {
    if ((await devRequestsSince(base, mark)).some(test)) return;
    if (Date.now() > end) throw new Error(`the stand-in never got ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const flow: Flow = {
  name: 'a link made from one side lights nothing until the owner of the other mug accepts it',
  async run({ harness, phone: open }) {
    const radio = harness.radio.url;
    const base = harness.standIn.baseURL;
    const api = base.replace(/\/+$/, '');
    const bench = await openBench(open, radio);

    // A mug each, not linked yet.
    const udids = { a: await addGadget(radio, 'cup'), b: await addGadget(radio, 'cup') };
    const {
      b: { session: b, mug: mugB },
    } = await seedFriendMugs(
      api,
      { name: 'asker-a', udid: udids.a, label: 'Mug of A' },
      { name: 'owner-b', udid: udids.b, label: 'Mug of B' },
    );

    const tabA = await open('a');
    const tabB = await open('b');
    await Promise.all([
      signedIn(tabA, harness.web.url, 'asker-a'),
      signedIn(tabB, harness.web.url, 'owner-b'),
    ]);
    await untilFriendMugsLinked(radio, udids);

    // Tab A links its mug to B's by the id B would have told them.
    const pageA = tabA.page;
    await see(pageA, 'Mug of A', 15_000);
    await tap(pageA, 'Mug of A');
    await see(pageA, "Friend's Mug", 15_000);
    await tap(pageA, 'Connect a Kivra Mug');
    await pageA.getByTestId('relation-cupid').filter({ visible: true }).fill(mugB._id);
    await tap(pageA, 'Next step');
    const remark = pageA.getByTestId('relation-remark').filter({ visible: true });
    await remark.fill('neighbour');
    await pageA.getByTestId('relation-done').filter({ visible: true }).click();
    await see(pageA, 'waiting', 15_000);
    await tabA.shot('request-waiting');
    // The waiting entry opens no conversation that could not load: it says why instead.
    const said = new Promise<string>((resolve) =>
      pageA.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    await pageA
      .locator('[data-testid$="-body"][data-testid^="cup-relation-"]')
      .filter({ visible: true })
      .first()
      .click();
    const notice = await said;
    if (!notice.startsWith('Not accepted yet') || !notice.includes('owner-b has not linked back')) {
      throw new Error(`the waiting entry said "${notice}"`);
    }
    if (new URL(pageA.url()).pathname.includes('messages')) {
      throw new Error('the waiting entry opened the messenger');
    }

    // Before the answer: A's press reaches the cloud and nothing waits for B.
    const cardA = bench.page.locator(`article.card[data-id="${udids.a}"]`);
    const cardB = bench.page.locator(`article.card[data-id="${udids.b}"]`);
    const heartB = cardB.locator('.led[data-led="1"] .dot.lit');
    const mark = await requestMark(base);
    await cardA.getByRole('button', { name: '♥ Heart' }).click();
    await untilAsked(
      base,
      mark,
      (r) => r.method === 'POST' && r.path.startsWith('/api/actions'),
      "the press of A's mug",
    );
    const waiting = await standInCall(`${api}/messenger/prefetch`, 'GET', null, b.accessToken);
    if (Object.keys(waiting).length) {
      throw new Error(`a request carried a press: ${JSON.stringify(waiting)}`);
    }
    if (await heartB.count()) throw new Error("B's mug lit before B accepted");
    if (mugIn(await benchState(radio), udids.b)?.leds?.[1]) {
      throw new Error("B's mug holds a heart colour before B accepted");
    }

    // Tab B sees the request under its friend mugs and accepts it with the keyboard.
    const pageB = tabB.page;
    await see(pageB, 'Mug of B', 15_000);
    await tap(pageB, 'Mug of B');
    await see(pageB, 'Mug of A · wants to connect', 15_000);
    await see(pageB, 'asker-a');
    await tabB.shot('request-shown');
    const accept = pageB.getByRole('button', { name: 'Accept asker-a' });
    await accept.focus();
    await pageB.keyboard.press('Enter');
    await pageB
      .getByTestId('cup-relation-requests')
      .filter({ visible: true })
      .waitFor({ state: 'detached', timeout: 15_000 });
    await pageB
      .locator('[data-testid$="-body"][data-testid^="cup-relation-"]')
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 15_000 });
    await tabB.shot('request-accepted');

    // Now the link counts: the next press lights B's heart.
    await cardA.getByRole('button', { name: '♥ Heart' }).click();
    await heartB.waitFor({ timeout: 30_000 });
    await cardB.scrollIntoViewIfNeeded();
    await bench.shot('lit-after-accept');
    await Promise.all([tabA.close(), tabB.close()]);
  },
};

export default flow;
