// Two phones at once, each signed in as a different person, side by side on
// the same stand-in and the same radio.
import type { Flow } from '../run';
import { acceptConsent, expectHome, openApp, signInAs, untilBench } from '../steps';

const flow: Flow = {
  name: 'two tabs sign in as two people at once',
  async run({ harness, phone: open }) {
    const [a, b] = [await open('user2'), await open('user3')];
    await Promise.all([openApp(a, harness.web.url), openApp(b, harness.web.url)]);
    await Promise.all([acceptConsent(a), acceptConsent(b)]);
    await Promise.all([signInAs(a, 'user2'), signInAs(b, 'user3')]);
    // Each tab shows its own person.
    await Promise.all([expectHome(a, 'user2'), expectHome(b, 'user3')]);
    await a.shot('home');
    await b.shot('home');
    // Both phones are on the one radio, each with its own session.
    await untilBench(harness.radio.url, (s) => s.phones.length === 2, 'two phones');
    // Each tab keeps its own session across a reload.
    await a.page.reload();
    await expectHome(a, 'user2');
    await expectHome(b, 'user3');
    // The reloaded tab is a new phone on the radio; the old one has left.
    await untilBench(harness.radio.url, (s) => s.phones.length === 2, 'two phones after a reload');
  },
};

export default flow;
