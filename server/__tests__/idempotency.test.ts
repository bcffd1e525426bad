/*
 * Sends presses and texts to a running test server under repeated Idempotency-Key headers and
 * checks both the answers and what stays stored. Each of the two suites starts its own server,
 * signs in two accounts and links their mugs in both directions, because a press becomes a message
 * only over a link made by both sides. The first suite counts messages by emptying the receiver's
 * inbox, so a test that left one behind would upset the next count. The second compares row counts
 * before and after. Tests in a suite share the server and its keys, so a new test needs its own
 * key unless reuse is the point.
 */
import { as, call, signIn, startTestServer, udid, type TestServer } from './helpers';

// A relay sent again after its answer was lost carries the same Idempotency-Key:
// the press must become one message, not two.
describe('actions with an Idempotency-Key', () => {
  let srv: TestServer;
  let tokenA: string;
  let tokenB: string;
  let mugA: any;
  let mugB: any;

  // Only an undefined key leaves the header out. An empty string is still sent as a header with an
  // empty value, which lets the table below tell "no key" from "an empty key".
  const press = (token: string, deviceId: string, key?: string) =>
    call(srv.base, 'POST', 'actions', {
      token,
      body: { name: 'actions.cup_button_heart', deviceId },
      headers: key === undefined ? {} : { 'Idempotency-Key': key },
    });

  // Every message waiting for the user, taken one by one (bounded).
  async function drain(token: string): Promise<any[]> {
    const out: any[] = [];
    // Each poll takes the message it returns, so this empties the inbox as well as counting it.
    // The limit of 20 makes a message that kept coming back fail the length check instead of
    // looping forever.
    for (let i = 0; i < 20; i++) {
      const latest = (await as(srv.base, token).get('messenger/latest')).body;
      if (!latest?.message) break;
      out.push(latest.message);
    }
    return out;
  }

  beforeAll(async () => {
    srv = await startTestServer();
    tokenA = (await signIn(srv.base, 'idem_alice')).token;
    tokenB = (await signIn(srv.base, 'idem_bob')).token;
    const A = as(srv.base, tokenA);
    const B = as(srv.base, tokenB);
    mugA = (await A.post('devices', { udid: udid(), label: 'A', product: 'cup' })).body;
    mugB = (await B.post('devices', { udid: udid(), label: 'B', product: 'cup' })).body;
    await A.post('relations', { did: mugA._id, fdid: mugB._id, label: 'Bob', settings: {} });
    await B.post('relations', { did: mugB._id, fdid: mugA._id, label: 'Alice', settings: {} });
  });
  afterAll(() => srv.stop());

  test('the same key twice gives the first answer again and one message', async () => {
    const first = await press(tokenA, mugA._id, 'press-1');
    const again = await press(tokenA, mugA._id, 'press-1');
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    // The repeated answer also carries the first one's `messages: 1`, although the repeat adds
    // nothing; the drain below is what shows the real number.
    expect(again.body).toEqual(first.body);
    expect(first.body.messages).toBe(1);
    expect(await drain(tokenB)).toHaveLength(1);
  });

  test('the same key sent several times at once still makes one message', async () => {
    // The six requests start before any answer is awaited, so a server that only looked for an
    // already finished answer could let several through.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => press(tokenA, mugA._id, 'press-burst')),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 201));
    for (const a of answers) expect(a.body).toEqual(answers[0].body);
    expect(await drain(tokenB)).toHaveLength(1);
  });

  test.each<[string, (string | undefined)[]]>([
    ['another key', ['press-2']],
    ['no key', [undefined]],
    // Presses without a key share nothing, not even an absent one.
    ['no key, twice', [undefined, undefined]],
    ['an empty key, twice', ['', '']],
  ])('%s: each press is a new one', async (_name, keys) => {
    for (const key of keys) {
      const sent = await press(tokenA, mugA._id, key);
      expect(sent.status).toBe(201);
      expect(sent.body.messages).toBe(1);
    }
    // Comparing senders checks the number too: two presses without a key must drain as two
    // messages, both from mugA.
    const ids = (await drain(tokenB)).map((m) => m.did);
    expect(ids).toEqual(keys.map(() => mugA._id));
  });

  // The first test has already used 'press-1' for the other account on this server, and that
  // earlier use gives this test its meaning. The `deviceId` of mugB shows the answer is not a
  // replay of that one.
  test('keys belong to their user: the other account may use the same one', async () => {
    const theirs = await press(tokenB, mugB._id, 'press-1');
    expect(theirs.status).toBe(201);
    expect(theirs.body.deviceId).toBe(mugB._id);
    expect(await drain(tokenA)).toHaveLength(1);
  });

  // The title uses %#, the index of the case, so the 129-character key is not printed in it.
  test.each([['has space'], ['x'.repeat(129)], ['semi;colon']])(
    'a malformed key %# is refused with 400 and records nothing',
    async (key) => {
      expect((await press(tokenA, mugA._id, key)).status).toBe(400);
      expect(await drain(tokenB)).toHaveLength(0);
    },
  );
});

// A typed text whose answer was lost is sent again with its key: one message is stored.
// A key sent again with something else is a client fault: 422, and nothing is stored.
describe('a key stands for one request', () => {
  let srv: TestServer;
  let A: ReturnType<typeof as>;
  let tokenA: string;
  let tokenB: string;
  let mugA: any;
  let mugB: any;
  let mugA2: any;

  // Sends as the first account throughout, since a key is matched within its user and a different
  // token would not collide.
  const post = (path: string, body: unknown, key?: string) =>
    call(srv.base, 'POST', path, {
      token: tokenA,
      body,
      headers: key === undefined ? {} : { 'Idempotency-Key': key },
    });
  // The default target is read at each call, so it sees the mug that `beforeAll` made.
  const text = (content: string, fdid = mugB._id) => ({
    did: mugA._id,
    fdid,
    data: { type: 'text', content },
  });
  const heart = (deviceId = mugA._id) => ({ name: 'actions.cup_button_heart', deviceId });
  // Awaiting this gives an array with one row. PostgreSQL's driver returns a count as a string,
  // hence the `Number()` around it where it is compared.
  const stored = () => srv.db('messages').where({ did: mugA._id }).count({ n: '*' });

  beforeAll(async () => {
    srv = await startTestServer();
    tokenA = (await signIn(srv.base, 'key_alice')).token;
    tokenB = (await signIn(srv.base, 'key_bob')).token;
    A = as(srv.base, tokenA);
    const B = as(srv.base, tokenB);
    mugA = (await A.post('devices', { udid: udid(), product: 'cup' })).body;
    // A second mug of the same account lets the table change the target or the pressed device
    // while the user, and so the owner of the key, stays the same.
    mugA2 = (await A.post('devices', { udid: udid(), product: 'cup' })).body;
    mugB = (await B.post('devices', { udid: udid(), product: 'cup' })).body;
    await A.post('relations', { did: mugA._id, fdid: mugB._id, settings: {} });
    await B.post('relations', { did: mugB._id, fdid: mugA._id, settings: {} });
    await A.post('relations', { did: mugA._id, fdid: mugA2._id, settings: {} });
  });
  afterAll(() => srv.stop());

  test('a text sent again after its answer was lost is stored once and answered the same', async () => {
    const [{ n: before }] = await stored();
    const first = await post('message', text('see you at 8'), 'text-1');
    const again = await post('message', text('see you at 8'), 'text-1');
    expect([first.status, again.status]).toEqual([201, 201]);
    expect(again.body).toEqual(first.body);
    const [{ n: after }] = await stored();
    expect(Number(after) - Number(before)).toBe(1);
    const history = (await A.get(`messenger/history?did=${mugA._id}&fdid=${mugB._id}`)).body;
    expect(history.data.filter((m: any) => m.data.content === 'see you at 8')).toHaveLength(1);
  });

  // Requests are wrapped in functions because the table is built before `beforeAll` runs, when the
  // mugs have no ids yet.
  type Sent = () => [string, unknown];
  test.each<[string, Sent, Sent]>([
    ['a text, then another text', () => ['message', text('one')], () => ['message', text('two')]],
    [
      'a text, then it to another mug',
      () => ['message', text('one')],
      () => ['message', text('one', mugA2._id)],
    ],
    [
      'a press, then a press of another mug',
      () => ['actions', heart()],
      () => ['actions', heart(mugA2._id)],
    ],
    ['a press, then a text', () => ['actions', heart()], () => ['message', text('one')]],
    ['a text, then a press', () => ['message', text('one')], () => ['actions', heart()]],
  ])('%s under one key: 422, and the second stores nothing', async (name, first, second) => {
    // Keeps only lowercase letters, so 'a text, then a press' gives 'reuse-atextthenapress'. That
    // avoids the spaces a key may not hold, but two case names differing only in punctuation or
    // digits would share a key.
    const key = `reuse-${name.replace(/[^a-z]/g, '')}`;
    const [firstPath, firstBody] = first();
    const [secondPath, secondBody] = second();
    expect((await post(firstPath, firstBody, key)).status).toBe(201);
    const count = async (table: string) => Number((await srv.db(table).count({ n: '*' }))[0].n);
    // Taken after the first request, so its own rows are included. Both tables are counted because
    // the second request may be a text or a press.
    const before = [await count('messages'), await count('actions')];
    expect((await post(secondPath, secondBody, key)).status).toBe(422);
    expect([await count('messages'), await count('actions')]).toEqual(before);
    // The first request under the key still gets its answer, and still stores nothing new.
    expect((await post(firstPath, firstBody, key)).status).toBe(201);
    expect([await count('messages'), await count('actions')]).toEqual(before);
  });
});
