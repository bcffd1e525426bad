// A check of the harness itself, not of the app (`npm run e2e -- --dir e2e/checks`):
// a flow that fails while a confirm notice it listened for is still open. The run
// must still end within its limits, with the evidence saved and the closing line.
import type { Flow } from '../run';

const flow: Flow = {
  name: 'a failure with a confirm notice left open',
  async run({ harness, phone: open }) {
    const phone = await open('stuck');
    await phone.page.goto(harness.web.url);
    // Listening for the notice and never answering it is what holds a page.
    phone.page.once('dialog', () => undefined);
    await phone.page.evaluate(() => {
      setTimeout(() => window.confirm('Delete everything?'), 0);
    });
    await phone.page.waitForEvent('console', { timeout: 2_000 }).catch(() => undefined);
    throw new Error('failed on purpose with the notice open');
  },
};

export default flow;
