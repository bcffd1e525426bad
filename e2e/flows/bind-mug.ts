// A person binds the radio's G2 mug: "New Connection", the G2 mug in the
// picker, the scan lists it with its signal picture, the preview connects,
// "Bind Device" binds it, Home lists it, and the connection queue takes it.
// A second person does the same in Chinese with the G2 PLUS mug.
import type { Flow } from '../run';
import type { Phone } from '../harness';
import {
  acceptConsent,
  benchState,
  expectHome,
  openApp,
  see,
  signInNamed,
  switchToChinese,
  tap,
  untilBench,
} from '../steps';

interface Texts {
  newConnection: string;
  pickG2: string;
  scanTitle: string;
  scanning: string;
  connected: (name: string) => string;
  bind: string;
  added: string;
}

const english: Texts = {
  newConnection: 'New Connection',
  pickG2: 'Kivra Mug G2',
  scanTitle: 'Allow Pellorin to access bluetooth',
  scanning: 'Scanning...',
  connected: (name) => `device(${name}) connected`,
  bind: 'Bind Device',
  added: 'Device added successfully',
};

const chinese: Texts = {
  newConnection: '添加设备',
  pickG2: '奇维智能杯 G2',
  scanTitle: '允许奇维访问蓝牙',
  scanning: '正在扫描...',
  connected: (name) => `设备(${name})已连接`,
  bind: '绑定设备',
  added: '设备添加成功',
};

/** The bench ids of the phones that joined the radio since `before`. */
async function newPhones(radioUrl: string, before: Set<string>): Promise<string[]> {
  let joined: string[] = [];
  await untilBench(
    radioUrl,
    (s) => (joined = s.phones.map((p) => p.id).filter((id) => !before.has(id))).length > 0,
    'the new phone',
  );
  return joined;
}

const phoneIds = async (radioUrl: string) =>
  new Set((await benchState(radioUrl)).phones.map((p) => p.id));

async function bindMug(
  phone: Phone,
  texts: Texts,
  mug: { id: string; shownName: string },
  radioUrl: string,
  ours: string[],
) {
  const mugId = mug.id;
  const page = phone.page;
  await phone.shot('home-empty');

  await tap(page, texts.newConnection);
  await see(page, texts.pickG2);
  await phone.shot('picker');
  await tap(page, texts.pickG2);

  // Scanner: a browser holds the Bluetooth permission from the start, so the scan
  // starts by itself, without the permission button or the dialog.
  await see(page, texts.scanning);
  if ((await page.getByText(texts.scanTitle).count()) > 0) {
    throw new Error('the scanner asks for a permission the browser already holds');
  }

  const entry = page.getByTestId(`found-${mugId}`);
  await entry.waitFor({ state: 'visible', timeout: 15_000 });
  const signal = page.getByTestId(`found-${mugId}-signal`);
  await signal.waitFor({ state: 'visible' });
  const picture = await signal.getAttribute('aria-label');
  if (!picture || !/^rssi-[0-3]$/.test(picture)) {
    throw new Error(`the found mug shows no signal picture (${picture})`);
  }
  await phone.shot('scanner-found');
  await entry.click();

  // Preview: connected, then bound.
  await see(page, texts.connected(mug.shownName), 20_000);
  await see(page, mugId);
  await phone.shot('preview-connected');
  await tap(page, texts.bind);
  await see(page, texts.added, 10_000);
  await see(page, texts.newConnection, 30_000);
  await page
    .getByTestId(/^device-item-/)
    .first()
    .waitFor({ state: 'visible', timeout: 15_000 });
  await see(page, mug.shownName);
  await phone.shot('home-with-mug');

  // The preview let go of its link; the connection queue connects the mug at one of its ticks.
  await untilBench(
    radioUrl,
    (s) => s.gadgets.some((g) => g.id === mugId && g.connectedPhones.some((p) => ours.includes(p))),
    `${mugId} connected to this phone`,
    30_000,
  );
}

const flow: Flow = {
  name: 'binding the G2 mug in English and the G2 PLUS mug in Chinese',
  async run({ harness, phone: open }) {
    const bench = await benchState(harness.radio.url);
    const byLabel = (label: string) => {
      const gadget = (bench.gadgets as { id: string; label?: string }[]).find(
        (g) => g.label === label,
      );
      if (!gadget) throw new Error(`the radio has no ${label}`);
      return gadget.id;
    };
    const g2 = byLabel('Mug G2');
    const g2plus = byLabel('Mug G2 PLUS');

    const radio = harness.radio.url;
    let before = await phoneIds(radio);
    const en = await open('en');
    await openApp(en, harness.web.url);
    await acceptConsent(en);
    await signInNamed(en, 'binder-en');
    await expectHome(en);
    await bindMug(
      en,
      english,
      { id: g2, shownName: 'TRX vel' },
      radio,
      await newPhones(radio, before),
    );

    before = await phoneIds(radio);
    const zh = await open('zh');
    await openApp(zh, harness.web.url);
    await acceptConsent(zh);
    await switchToChinese(zh);
    await zh.shot('sign-in');
    await signInNamed(zh, 'binder-zh', 'zh');
    // The PLUS mug names its model, so it is bound with a PLUS label.
    await bindMug(
      zh,
      chinese,
      { id: g2plus, shownName: '柯梵 G1 PLUS' },
      radio,
      await newPhones(radio, before),
    );
  },
};

export default flow;
