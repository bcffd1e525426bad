// The bench page in a browser: the radio's default gadgets, a gadget added from
// the page, and a press that the radio hands to the gadget.
import type { Flow } from '../run';
import { benchCommand, benchState, see, untilBench } from '../steps';

const flow: Flow = {
  name: 'the bench shows the radio gadgets and adds one',
  async run({ harness, phone: open }) {
    const bench = await open('bench');
    await bench.page.setViewportSize({ width: 1280, height: 1000 });
    await bench.page.goto(`${harness.radio.url}/`);
    await see(bench.page, 'live');
    const before = await benchState(harness.radio.url);
    const cards = bench.page.locator('article.card');
    await cards.nth(before.gadgets.length - 1).waitFor();
    const names = await bench.page.locator('article.card .name').allTextContents();
    if (names.join(',') !== before.gadgets.map((g) => g.name).join(',')) {
      throw new Error(`the bench lists ${names.join(', ')}`);
    }
    await bench.shot('gadgets');

    await bench.page.selectOption('#add-kind', 'ufo');
    await bench.page.getByRole('button', { name: 'Add', exact: true }).click();
    await cards.nth(before.gadgets.length).waitFor();
    await untilBench(
      harness.radio.url,
      (s) => s.gadgets.length === before.gadgets.length + 1,
      'the added disc',
    );
    const added = bench.page.locator('article.card').last();
    await added.getByRole('button', { name: 'Hit the disc' }).click();
    await added.locator('.facts dd', { hasText: /^1$/ }).first().waitFor();
    await bench.shot('disc-added-and-hit');

    // A change made elsewhere (another bench) shows here without a reload.
    const first = before.gadgets[0];
    await benchCommand(harness.radio.url, { type: 'battery', id: first.id, level: 15 });
    await benchCommand(harness.radio.url, { type: 'charging', id: first.id, on: true });
    await cards.first().locator('.battery-text', { hasText: '15% ⚡' }).waitFor();
  },
};

export default flow;
