// A person opens the app for the first time, agrees to the terms and signs in
// with a demo identity.
import type { Flow } from '../run';
import { acceptConsent, expectHome, openApp, signInAs } from '../steps';

const flow: Flow = {
  name: 'start-up, consent and a demo sign-in reach Home',
  async run({ harness, phone: open }) {
    const phone = await open('user1');
    await openApp(phone, harness.web.url);
    await phone.shot('consent');
    await acceptConsent(phone);
    await phone.shot('sign-in');
    await signInAs(phone, 'user1', () => phone.shot('pick-identity'));
    await expectHome(phone, 'user1');
    await phone.shot('home');
  },
};

export default flow;
