/*
 * Sends presses and typed texts through a running server and reads them back as the receiving
 * account, by polling, through history and from the database. Each of the three suites has its own
 * server: one checks what a message carries and how it is handed over, one that a link works only
 * when both sides made it, one that a message survives a poll whose connection was cut. Polling
 * messenger/latest takes a message while messenger/prefetch only looks, so the order of reads
 * matters. Tests in the first suite share accounts and stored rows, so its inboxes are emptied
 * before each test.
 */
import net from 'node:net';
import type { HookContext } from '@feathersjs/feathers';
import { expectConsoleError } from '../../jest/console';
import { as, signIn, startTestServer, udid, type TestServer } from './helpers';

describe('from a press to a message', () => {
  let srv: TestServer;
  let A: ReturnType<typeof as>;
  let B: ReturnType<typeof as>;
  let userA: { _id: string };
  let mugA: any;
  let mugB: any;
  let discA: any;
  // Kept as a constant because the receiver's poll must return exactly these settings: they belong
  // to B's link to A, not to A's link to B.
  const bSettingsForA = {
    primary: true,
    remark: 'sis',
    buttons: { heart: { ledColor: '00BFFF', message: '' }, bubble: { ledColor: 'FF8000' } },
  };

  beforeAll(async () => {
    srv = await startTestServer();
    const a = await signIn(srv.base, 'alice');
    userA = a.user;
    A = as(srv.base, a.token);
    B = as(srv.base, (await signIn(srv.base, 'bob')).token);
    mugA = (await A.post('devices', { udid: udid(), label: 'Kivra Mug', product: 'cup' })).body;
    discA = (await A.post('devices', { udid: udid(), label: 'Kivra Disc', product: 'ufo' })).body;
    // The mug's own heart colour, FFFFFF, differs from the 00BFFF in B's link settings, so mixing
    // up `device.settings` and `relationSettings` in an answer would show.
    mugB = (
      await B.post('devices', {
        udid: udid(),
        label: 'Kivra Mug',
        product: 'cup',
        settings: { buttons: { heart: { ledColor: 'FFFFFF' } } },
      })
    ).body;
    // The sender's link supplies the text of a press: heart gives 'Thinking of you', while bubble
    // has no message and arrives with empty content.
    await A.post('relations', {
      did: mugA._id,
      fdid: mugB._id,
      label: 'Bob',
      settings: {
        buttons: { heart: { ledColor: '', message: 'Thinking of you' }, bubble: { ledColor: '' } },
      },
    });
    await B.post('relations', {
      did: mugB._id,
      fdid: mugA._id,
      label: 'Alice',
      settings: bSettingsForA,
    });
  });
  afterAll(() => srv.stop());

  // Each test starts with both inboxes empty, whichever ran before it.
  beforeEach(async () => {
    for (const who of [A, B]) {
      // The polling happens in the loop condition, so the body stays empty. With two messages
      // waiting, the third poll finds none and ends the loop. If 100 were not enough, the check
      // after it would fail.
      for (let i = 0; i < 100 && (await who.get('messenger/latest')).body.message; i++) {
        // taken and dropped
      }
      expect((await who.get('messenger/latest')).body).toEqual({});
    }
  });

  test('a heart press reaches the friend once, with the link settings and the receiving mug', async () => {
    const press = await A.post('actions', { name: 'actions.cup_button_heart', deviceId: mugA._id });
    expect(press.status).toBe(201);

    // Prefetch must come before latest here: it shows the message and leaves it waiting, whereas
    // after latest there is nothing left to show.
    expect((await B.get('messenger/prefetch')).body.message.data.content).toBe('Thinking of you');
    const latest = await B.get('messenger/latest');
    expect(latest.status).toBe(200);
    // The four outer keys must match exactly, while `message` and `device` may hold further
    // fields. `did` is the sender's mug and `fdid` the receiver's, and `device` describes the
    // latter.
    expect(latest.body).toEqual({
      message: expect.objectContaining({
        _id: expect.any(String),
        uid: userA._id,
        did: mugA._id,
        fdid: mugB._id,
        source: 'device',
        data: { type: 'text', content: 'Thinking of you' },
        ts: expect.any(Number),
        user: { nickname: 'alice', avatar: expect.stringContaining('/static/avatars/alice.png') },
      }),
      sender: { nickname: 'alice', avatar: expect.any(String) },
      relationSettings: bSettingsForA,
      device: expect.objectContaining({
        _id: mugB._id,
        product: 'cup',
        identifiers: mugB.identifiers,
        settings: mugB.settings,
      }),
    });
    expect((await B.get('messenger/latest')).body).toEqual({});
    expect((await B.get('messenger/prefetch')).body).toEqual({});
    // The sender is not told about its own press.
    expect((await A.get('messenger/latest')).body).toEqual({});
  });

  test('several waiting messages are handed over one per call, oldest first', async () => {
    // Bubble goes first so the two contents differ, '' and then 'Thinking of you', which makes the
    // order of arrival visible.
    await A.post('actions', { name: 'actions.cup_button_bubble', deviceId: mugA._id });
    await A.post('actions', { name: 'actions.cup_button_heart', deviceId: mugA._id });
    const first = (await B.get('messenger/latest')).body;
    const second = (await B.get('messenger/latest')).body;
    expect(first.message.source).toBe('device');
    expect(first.message.data.content).toBe('');
    expect(second.message.data.content).toBe('Thinking of you');
    // Equal times are allowed because both presses can fall within the same millisecond.
    expect(first.message.ts).toBeLessThanOrEqual(second.message.ts);
    expect((await B.get('messenger/latest')).body).toEqual({});
  });

  // The devices are given as functions because `beforeAll` has not yet filled the variables when
  // the table is built.
  test.each([
    ['a disc hit', () => discA, 'actions.hit'],
    ['another mug button', () => mugA, 'actions.cup_button_drop'],
  ])('%s is recorded and makes no message', async (_case, device, name) => {
    const r = await A.post('actions', { name, deviceId: device()._id });
    expect(r.status).toBe(201);
    // No other test in this suite sends these two action names, so exactly one row can be expected
    // without clearing the table.
    expect(await srv.db('actions').where({ name, deviceId: device()._id })).toHaveLength(1);
    expect((await B.get('messenger/latest')).body).toEqual({});
  });

  test('a typed message travels like a press, with source "app"', async () => {
    // Both the padded text and the claimed source 'device' are there to be overruled: the stored
    // message has the text trimmed and the source 'app'.
    const sent = await B.post('message', {
      did: mugB._id,
      fdid: mugA._id,
      data: { type: 'text', content: '  see you at 8  ' },
      source: 'device',
    });
    expect(sent.status).toBe(201);
    expect(sent.body).toEqual(
      expect.objectContaining({
        source: 'app',
        uid: expect.any(String),
        data: { type: 'text', content: 'see you at 8' },
      }),
    );
    const got = (await A.get('messenger/latest')).body;
    expect(got.message._id).toBe(sent.body._id);
    expect(got.message.source).toBe('app');
    expect(got.device._id).toBe(mugA._id);
    // A's own link to B carries no colours; the relation settings are A's, not B's.
    expect(got.relationSettings.buttons.heart.message).toBe('Thinking of you');
    expect((await A.get('messenger/latest')).body).toEqual({});
  });

  test.each([
    [
      'an unlinked mug',
      async () => (await B.post('devices', { udid: udid(), label: 'x', product: 'cup' })).body._id,
      403,
    ],
    ['an empty text', async () => mugA._id, 400],
  ])('a message to %s is refused', async (_case, target, status) => {
    const fdid = await target();
    // The second case aims at a linked mug, so only the blank text can cause its 400. The unlinked
    // mug gets a valid text, so only the missing link can cause its 403.
    const content = status === 400 ? '   ' : 'hi';
    expect(
      (await B.post('message', { did: mugB._id, fdid, data: { type: 'text', content } })).status,
    ).toBe(status);
  });

  test('history pages 50 at a time, newest first, and answers the skip applied', async () => {
    // Rows go straight into the table, with times from 1,000,000 up, far below any current clock
    // value, so m0 is the oldest message. Odd rows go from mugA to mugB and even rows the other
    // way. They are marked as delivered, so they do not wait in an inbox.
    for (let i = 0; i < 57; i++) {
      await srv.db('messages').insert({
        _id: `hist${String(i).padStart(20, '0')}`,
        uid: userA._id,
        did: i % 2 ? mugA._id : mugB._id,
        fdid: i % 2 ? mugB._id : mugA._id,
        toUid: 'x',
        source: 'app',
        type: 'text',
        content: `m${i}`,
        ts: 1_000_000 + i,
        deliveredAt: 1,
      });
    }
    const q = `messenger/history?did=${mugB._id}&fdid=${mugA._id}`;
    const first = (await B.get(q)).body;
    // The total is read, not fixed at 57, because earlier tests leave messages between the same
    // mugs. After the four of a full run it is 61, so the second page holds 11.
    const total = first.total;
    expect(total).toBeGreaterThanOrEqual(57);
    expect(first).toEqual(expect.objectContaining({ skip: 0, limit: 50 }));
    expect(first.data).toHaveLength(50);
    const ts = first.data.map((m: { ts: number }) => m.ts);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect([...ts].sort((x, y) => y - x)).toEqual(ts);

    const second = (await B.get(`${q}&skip=50`)).body;
    expect(second.skip).toBe(50);
    expect(second.data).toHaveLength(total - 50);
    const ids = new Set([...first.data, ...second.data].map((m: { _id: string }) => m._id));
    // As many distinct ids as the total means the two pages neither overlap nor leave a gap.
    expect(ids.size).toBe(total);
    expect(second.data.at(-1).content ?? second.data.at(-1).data.content).toBe('m0');

    // A negative skip is raised to 0, and the answer reports the value used, not the one asked
    // for.
    expect((await B.get(`${q}&skip=-5`)).body.skip).toBe(0);
    // The friend reads the same conversation from its side.
    expect((await A.get(`messenger/history?did=${mugA._id}&fdid=${mugB._id}`)).body.total).toBe(
      total,
    );
  });
});

describe('which way a link was made', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.stop());

  // Fresh accounts and mugs per case, linked by the sender, the receiver or both.
  async function pair(name: string, linkedBy: ('sender' | 'receiver')[]) {
    // The case name becomes part of the account names, so 'sender_receiver_s' and 'sender_s' are
    // different users and no case sees another's messages.
    const S = as(srv.base, (await signIn(srv.base, `${name}_s`)).token);
    const R = as(srv.base, (await signIn(srv.base, `${name}_r`)).token);
    const mugS = (await S.post('devices', { udid: udid(), product: 'cup' })).body;
    const mugR = (await R.post('devices', { udid: udid(), product: 'cup' })).body;
    if (linkedBy.includes('sender'))
      expect((await S.post('relations', { did: mugS._id, fdid: mugR._id })).status).toBe(201);
    if (linkedBy.includes('receiver'))
      expect((await R.post('relations', { did: mugR._id, fdid: mugS._id })).status).toBe(201);
    return { S, R, mugS, mugR };
  }

  test.each<[string, ('sender' | 'receiver')[], boolean]>([
    ['by the sender only', ['sender'], false],
    ['by the receiver only', ['receiver'], false],
    ['by both', ['sender', 'receiver'], true],
  ])('a link made %s (%j) carries presses and texts: %s', async (_, linkedBy, carries) => {
    const { S, R, mugS, mugR } = await pair(linkedBy.join('_'), linkedBy);
    const press = await S.post('actions', { name: 'actions.cup_button_heart', deviceId: mugS._id });
    expect(press.status).toBe(201);
    // A press is accepted and recorded whichever way the link was made, so the status says nothing
    // about delivery; the `messages` count does.
    expect(press.body.messages).toBe(carries ? 1 : 0);
    // Polled before the text is sent, so that each poll can only meet the message of its own step.
    const pressed = (await R.get('messenger/latest')).body;
    if (carries) {
      expect(pressed.message).toMatchObject({ did: mugS._id, fdid: mugR._id, source: 'device' });
    } else {
      expect(pressed).toEqual({});
    }
    const typed = await S.post('message', {
      did: mugS._id,
      fdid: mugR._id,
      data: { type: 'text', content: 'hi' },
    });
    // Unlike a press, a text names its target mug, so a one-sided link gets it refused outright.
    expect(typed.status).toBe(carries ? 201 : 403);
    const got = (await R.get('messenger/latest')).body;
    if (carries) {
      expect(got.message).toMatchObject({
        did: mugS._id,
        source: 'app',
        data: { type: 'text', content: 'hi' },
      });
    } else {
      expect(got).toEqual({});
    }
    expect((await R.get('messenger/latest')).body).toEqual({});
    // Two rows are the press and the text. Zero shows that the undelivered ones were not stored
    // either, which an empty inbox alone would not prove.
    expect(await srv.db('messages').where({ did: mugS._id })).toHaveLength(carries ? 2 : 0);
  });
});

describe('a poll whose answer never left', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.stop());

  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  // Waits in real time, not a count of rounds: a loaded machine is slow to see a reset.
  const soon = async (done: () => boolean | Promise<boolean>) => {
    // Returns quietly when the 15 seconds run out, so whoever calls it must check the condition
    // again afterwards.
    const end = Date.now() + 15_000;
    while (!(await done()) && Date.now() < end) await pause(5);
  };

  test('leaves the message waiting: the next poll gets it, and only once', async () => {
    const a = await signIn(srv.base, 'dropSender');
    const b = await signIn(srv.base, 'dropReceiver');
    const A = as(srv.base, a.token);
    const B = as(srv.base, b.token);
    const mugA = (await A.post('devices', { udid: udid(), product: 'cup' })).body;
    const mugB = (await B.post('devices', { udid: udid(), product: 'cup' })).body;
    await A.post('relations', { did: mugA._id, fdid: mugB._id, settings: {} });
    await B.post('relations', { did: mugB._id, fdid: mugA._id, settings: {} });
    await A.post('actions', { name: 'actions.cup_button_heart', deviceId: mugA._id });

    // The first poll's answer is held after the service ran, until its connection is gone.
    let reached!: () => void;
    // A promise runs its executor at once, so `reached` is already set when the hook below can
    // call it; the same goes for `release`.
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let hold = true;
    // An after hook runs once the service has picked the message but before the answer is written,
    // which is the moment the connection has to be lost.
    srv.app.service('api/messenger/latest').hooks({
      after: {
        find: [
          async (context: HookContext) => {
            if (hold) {
              // Cleared before the wait, so later polls pass straight through while the first is
              // still held.
              hold = false;
              reached();
              await gate;
            }
            return context;
          },
        ],
      },
    });
    let serverSide: net.Socket | undefined;
    // Must be registered before the phone connects, and `once` takes the first new connection, so
    // no other request may open one in between.
    srv.server.once('connection', (socket) => (serverSide = socket));
    const phone = net.connect(srv.port, '127.0.0.1');
    // Without a listener, an error event on the socket would be thrown and end the test.
    phone.on('error', () => undefined);
    // Written by hand because the test needs the socket itself in order to reset it. The blank
    // line at the end completes the headers and lets the server start on the request.
    phone.write(
      `GET /api/messenger/latest HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${b.token}\r\n\r\n`,
    );
    // Cutting the connection any earlier could mean the service never ran and no message was being
    // handed over.
    await arrived;
    // Koa reports the reset of a connection it still meant to answer.
    expectConsoleError('ECONNRESET');
    phone.resetAndDestroy();
    // The gate stays shut until the server has seen the reset. Released sooner, the answer could
    // be written to a connection that still looked open.
    await soon(() => !!serverSide?.destroyed);
    expect(serverSide?.destroyed).toBe(true);
    release();

    // Until the first answer has failed to go out the message is being handed over, and a
    // poll passes it by; after that it is waiting again. One marked delivered never returns.
    let again = await B.get('messenger/latest');
    // The result of the successful poll is kept in `again` and not asked for twice, because that
    // poll takes the message.
    await soon(async () => {
      if (again.body.message) return true;
      await pause(5);
      again = await B.get('messenger/latest');
      return !!again.body.message;
    });
    // The optional chaining makes a message that never returned fail as a plain mismatch with
    // mugA's id.
    expect(again.body.message?.did).toBe(mugA._id);
    expect((await B.get('messenger/latest')).body).toEqual({});
  });
});
