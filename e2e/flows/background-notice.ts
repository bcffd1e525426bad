// My tab goes behind the screen (hidden), my friend presses the heart of their
// mug on the bench, and my bench mug lights anyway: the background service keeps
// the simulated phone's timers, and so the poll, running. When my tab comes back,
// the page shows the notification it posted meanwhile; a tap opens the messenger.
// My tab has no real-time socket here, so only the poll can carry the press.
import type { Flow } from '../run';
import type { Phone } from '../harness';
import {
  addGadget,
  heartColours,
  openBench,
  seedFriendMugs,
  signedIn,
  untilFriendMugsLinked,
} from '../steps';

const A_FOR_B = '00FF00';
const B_FOR_A = 'FF8800';

// What the browser does when a tab is hidden or shown again. (Texts, so the
// TypeScript runner adds no helpers of its own to what runs in the page.)
const setHidden = (phone: Phone, hidden: boolean) =>
  phone.page.evaluate(
    `Object.defineProperty(document, 'visibilityState', { configurable: true, value: '${
      hidden ? 'hidden' : 'visible'
    }' }); document.dispatchEvent(new Event('visibilitychange'));`,
  );

const phoneState = (phone: Phone) =>
  phone.page.evaluate(
    '({ state: window.__kivraPhone && window.__kivraPhone.state, tasks: window.__kivraPhone ? window.__kivraPhone.runningTasks : 0 })',
  ) as Promise<{ state: string; tasks: number }>;

async function until(what: string, test: () => Promise<boolean>, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const flow: Flow = {
  name: 'with my tab hidden a friend press lights my mug, and my page shows the notification on return',
  async run({ harness, phone: open }) {
    const radio = harness.radio.url;
    const api = harness.standIn.baseURL.replace(/\/+$/, '');
    const bench = await openBench(open, radio);

    const udids = { a: await addGadget(radio, 'cup'), b: await addGadget(radio, 'cup') };
    const {
      a: { mug: mugA },
    } = await seedFriendMugs(
      api,
      { name: 'behind-a', udid: udids.a, label: 'Mug of A' },
      { name: 'behind-b', udid: udids.b, label: 'Mug of B' },
      heartColours(A_FOR_B, B_FOR_A),
    );
    const a = await open('a');
    const b = await open('b');
    // No socket for my tab: what reaches it behind the screen comes through the poll.
    await b.page.routeWebSocket(/socket\.io/, (ws) => ws.close());
    const polls: number[] = [];
    b.page.on('requestfinished', (req) => {
      if (new URL(req.url()).pathname.endsWith('/messenger/latest')) polls.push(Date.now());
    });
    await Promise.all([
      signedIn(a, harness.web.url, 'behind-a'),
      signedIn(b, harness.web.url, 'behind-b'),
    ]);
    await untilFriendMugsLinked(radio, udids);
    await until(
      'the background service runs in my tab',
      async () => (await phoneState(b)).tasks > 0,
    );

    await setHidden(b, true);
    const hiddenAt = Date.now();
    if ((await phoneState(b)).state !== 'background') throw new Error('my tab is not behind');
    const cardA = bench.page.locator(`article.card[data-id="${udids.a}"]`);
    const cardB = bench.page.locator(`article.card[data-id="${udids.b}"]`);
    await cardA.getByRole('button', { name: '♥ Heart' }).click();
    const heartB = cardB.locator('.led[data-led="1"] .dot.lit');
    await heartB.waitFor({ timeout: 30_000 });
    if (!polls.some((t) => t > hiddenAt)) throw new Error('no poll ran while my tab was hidden');
    await cardB.scrollIntoViewIfNeeded();
    await bench.shot('lit-while-hidden');

    // Nothing shows while hidden; on return the notification is there.
    if (await b.page.getByTestId('notice-shade').isVisible()) {
      throw new Error('the notification showed while my tab was hidden');
    }
    await setHidden(b, false);
    const notice = b.page.getByTestId(`notice-friend-${mugA._id}`);
    await notice.waitFor({ timeout: 10_000 });
    await b.page.getByText('behind-a').first().waitFor();
    await b.shot('notice-on-return');
    await notice.click();
    await until('the messenger opens', async () => b.page.url().includes('/messages'), 10_000);
    await b.page.getByTestId('notice-shade').waitFor({ state: 'detached', timeout: 10_000 });
    await b.shot('messenger-from-notice');
    await Promise.all([a.close(), b.close()]);
  },
};

export default flow;
