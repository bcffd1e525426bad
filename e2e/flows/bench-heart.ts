// Two friends, a first-generation mug each, each signed in in a tab of their
// own. A press on the heart of tab A's mug, on the bench page, lights tab B's
// mug in the colour B chose for A, as the bench shows it. Once with both tabs
// in English, once in Chinese.
import type { BenchState } from '../../sim/radio/view';
import type { Flow } from '../run';
import {
  addGadget,
  heartColours,
  benchState,
  openBench,
  seedFriendMugs,
  signedIn,
  untilFriendMugsLinked,
} from '../steps';

const mugIn = (s: BenchState, id: string) => s.gadgets.find((g) => g.id === id);

// The colours: each mug's own heart, and the one each friend chose for the other.
const A_FOR_B = '00FF00';
const B_FOR_A = 'FF8800';
const B_OWN = '0000FF';

const flow: Flow = {
  name: "a heart pressed on the bench lights the friend's mug in the friend's colour, in English and Chinese",
  async run({ harness, phone: open }) {
    const radio = harness.radio.url;
    const api = harness.standIn.baseURL.replace(/\/+$/, '');
    const bench = await openBench(open, radio);

    for (const tag of ['en', 'zh'] as const) {
      // Mugs of their own, so no other flow's binding stands in the way.
      const udids = { a: await addGadget(radio, 'cup'), b: await addGadget(radio, 'cup') };
      // What earlier sessions left on the server: a mug each, linked both ways.
      await seedFriendMugs(
        api,
        { name: `heart-a-${tag}`, udid: udids.a, label: 'Mug of A' },
        {
          name: `heart-b-${tag}`,
          udid: udids.b,
          label: 'Mug of B',
          settings: { buttons: { heart: { ledColor: B_OWN } } },
        },
        heartColours(A_FOR_B, B_FOR_A),
      );
      const a = await open(`${tag}-a`);
      const b = await open(`${tag}-b`);
      await Promise.all([
        signedIn(a, harness.web.url, `heart-a-${tag}`, tag),
        signedIn(b, harness.web.url, `heart-b-${tag}`, tag),
      ]);

      // Each tab links its own mug from Home; tab A listens to its buttons.
      await untilFriendMugsLinked(radio, udids);

      const cardA = bench.page.locator(`article.card[data-id="${udids.a}"]`);
      const cardB = bench.page.locator(`article.card[data-id="${udids.b}"]`);
      await cardA.getByRole('button', { name: '♥ Heart' }).click();

      // The heart LED of B's mug, as the bench draws it.
      const heartB = cardB.locator('.led[data-led="1"] .dot.lit');
      await heartB.waitFor({ timeout: 30_000 });
      const drawn = await heartB.evaluate((dot) => ({
        title: dot.getAttribute('title'),
        background: getComputedStyle(dot).backgroundColor,
      }));
      if (drawn.title !== `heart: #${B_FOR_A}` || drawn.background !== 'rgb(255, 136, 0)') {
        throw new Error(`B's heart LED shows ${JSON.stringify(drawn)}, not #${B_FOR_A}`);
      }
      // What the mug itself got: the heart LED in that colour, and the frame that set it.
      const now = mugIn(await benchState(radio), udids.b);
      if (now?.leds?.[1] !== B_FOR_A) {
        throw new Error(`B's mug holds the heart LED as ${JSON.stringify(now?.leds)}`);
      }
      const frame = now.frames?.find((f) => f.chara === 'led/color');
      if (frame?.hex !== `30 01 ${B_FOR_A.match(/../g)!.join(' ')}`) {
        throw new Error(`B's mug got the colour frame ${JSON.stringify(frame)}`);
      }
      await cardB.scrollIntoViewIfNeeded();
      await bench.shot(`heart-${tag}`);
      // The tabs go, and their links with them.
      await Promise.all([a.close(), b.close()]);
    }
  },
};

export default flow;
