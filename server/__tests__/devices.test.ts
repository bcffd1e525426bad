/*
 * Covers the life of a mug's binding over HTTP: creating it, the accepted spellings of its
 * address, changing it and unbinding it. Two accounts share one server for the whole suite; the
 * second serves to show what a stranger sees and that a bound address is taken for everyone. Mugs
 * made by one test stay for those after it, so the first test, which expects a single mug in one
 * list and an empty other one, has to run before the rest.
 */
import { as, signIn, startTestServer, udid, type TestServer } from './helpers';

describe('devices', () => {
  let srv: TestServer;
  let A: ReturnType<typeof as>;
  let B: ReturnType<typeof as>;
  beforeAll(async () => {
    srv = await startTestServer();
    A = as(srv.base, (await signIn(srv.base, 'devA')).token);
    B = as(srv.base, (await signIn(srv.base, 'devB')).token);
  });
  afterAll(() => srv.stop());

  test('create binds the udid as the android identifier and lists it for its owner only', async () => {
    const id = udid();
    const created = await A.post('devices', { udid: id, label: 'Kivra Mug', product: 'cup' });
    expect(created.status).toBe(201);
    expect(created.body).toEqual(
      expect.objectContaining({
        _id: expect.stringMatching(/^[0-9a-f]{24}$/),
        identifiers: { android: id },
        product: 'cup',
        label: 'Kivra Mug',
        settings: {},
      }),
    );
    // `Date.parse` gives NaN for text it can't read, so this checks that the creation time is a
    // usable date without fixing its value.
    expect(Number.isNaN(Date.parse(created.body.createdAt))).toBe(false);

    const listA = await A.get('devices');
    expect(listA.body).toEqual(
      expect.objectContaining({ total: 1, skip: 0, limit: expect.any(Number) }),
    );
    expect(listA.body.data.map((d: { _id: string }) => d._id)).toEqual([created.body._id]);
    expect((await B.get('devices')).body.data).toEqual([]);
  });

  // The radio address of a binding, as written, and what is stored (null: refused with 400).
  test.each<[string, string, string | null]>([
    ['upper-case pairs and colons', 'C0:FF:EE:10:20:01', 'C0:FF:EE:10:20:01'],
    ['lower case, spaces around', '  c0:ff:ee:10:20:02\t', 'C0:FF:EE:10:20:02'],
    ['dashes', 'c0-ff-ee-10-20-03', 'C0:FF:EE:10:20:03'],
    ['no separators', 'c0ffee102004', 'C0:FF:EE:10:20:04'],
    ['mixed separators', 'C0:FF-EE:10:20:05', null],
    ['a zero-width space inside', 'C0:FF:EE:10:\u200b20:06', null],
    ['a zero-width joiner at the end', 'C0:FF:EE:10:20:07\u200d', null],
    ['a NUL at the end', 'C0:FF:EE:10:20:08\u0000', null],
    ['full-width letters', 'Ｃ0:ＦＦ:ＥＥ:10:20:09', null],
    ['five pairs', 'C0:FF:EE:10:20', null],
    ['seven pairs', 'C0:FF:EE:10:20:0A:0B', null],
    ['no hex', 'E2E-KITCHEN-MUG', null],
    ['pairs of three', 'C0F:FEE:102:00B', null],
    [
      'a peripheral UUID',
      '0000aaaa-1111-2222-3333-444455556666',
      '0000AAAA-1111-2222-3333-444455556666',
    ],
    [
      'a peripheral UUID without dashes',
      '0000aaaa111122223333444455556677',
      '0000AAAA-1111-2222-3333-444455556677',
    ],
    ['a UUID with a zero-width space', '0000AAAA-1111-2222-3333-\u200b444455556688', null],
  ])('an address with %s', async (_case, written, stored) => {
    // Several refused rows would become well-formed if the server dropped what it doesn't know:
    // without its zero-width space `C0:FF:EE:10:20:06` is a good address, and `C0F:FEE:102:00B`
    // holds twelve hex digits. They pin down that such input is refused, not repaired.
    const made = await A.post('devices', { udid: written, product: 'cup' });
    if (stored === null) {
      expect(made.status).toBe(400);
      return;
    }
    expect(made.status).toBe(201);
    // The spellings tried next are sent from the other account, and 409 shows that they are
    // reduced to the stored form before the comparison. For `C0:FF:EE:10:20:01` the last one is
    // `C0FFEE102001`; a UUID has no colons, so there the last two repeat the stored form.
    expect(made.body.identifiers.android).toBe(stored);
    // The same mug under any other spelling is the same mug.
    for (const other of [
      stored,
      stored.toLowerCase(),
      stored.replace(/:/g, '-'),
      stored.replace(/:/g, ''),
    ])
      expect((await B.post('devices', { udid: other, product: 'cup' })).status).toBe(409);
  });

  test('a udid already bound gives 409, to its owner and to anyone else', async () => {
    const id = udid();
    expect((await A.post('devices', { udid: id, label: 'x', product: 'cup2' })).status).toBe(201);
    const again = await A.post('devices', { udid: id, label: 'x', product: 'cup2' });
    expect(again.status).toBe(409);
    expect(again.body).toEqual(expect.objectContaining({ code: 409, message: expect.any(String) }));
    expect((await B.post('devices', { udid: id, label: 'x', product: 'cup2' })).status).toBe(409);
    // After unbinding, the gadget can be bound again.
    const mine = (await A.get('devices')).body.data.find((d: any) => d.identifiers.android === id);
    expect((await A.del(`devices/${mine._id}`)).status).toBe(200);
    // The other account can take the address now, so uniqueness holds among present bindings and
    // not over past ones.
    expect((await B.post('devices', { udid: id, label: 'x', product: 'cup2' })).status).toBe(201);
  });

  test.each([
    ['no udid', { product: 'cup' }],
    ['an empty udid', { udid: '  ', product: 'cup' }],
    ['no product', { udid: 'AA:BB' }],
    ['a product with odd characters', { udid: 'AA:BC', product: "cup'; DROP TABLE devices;--" }],
    ['settings that are not an object', { udid: 'AA:BD', product: 'cup', settings: [1, 2] }],
  ])('create with %s is a 400', async (_case, body) => {
    expect((await A.post('devices', body)).status).toBe(400);
  });

  test('patch keeps settings as sent and answers the whole record', async () => {
    const d = (await A.post('devices', { udid: udid(), label: 'Mug', product: 'cup' })).body;
    const settings = {
      buttons: { heart: { ledColor: 'FF0000', message: 'hey' }, drop: { alarms: [{ id: 1 }] } },
    };
    const patched = await A.patch(`devices/${d._id}`, { settings });
    expect(patched.status).toBe(200);
    expect(patched.body).toEqual(
      expect.objectContaining({ _id: d._id, label: 'Mug', settings, identifiers: d.identifiers }),
    );
    // A patch with a label alone must leave the nested settings as they were; treating the absent
    // field as empty would wipe them.
    const relabel = await A.patch(`devices/${d._id}`, { label: 'Desk mug' });
    expect(relabel.body.settings).toEqual(settings);
    expect((await A.get(`devices/${d._id}`)).body.label).toBe('Desk mug');
  });

  test('an id that carries SQL is only ever a value', async () => {
    // Encoded, so that the quotes and spaces arrive as one path segment. This account has mugs by
    // now, so a condition that was always true would find one instead of giving 404.
    const evil = encodeURIComponent("x' OR '1'='1");
    expect((await A.get(`devices/${evil}`)).status).toBe(404);
    expect((await A.get(`relations?did=${evil}`)).body.data).toEqual([]);
  });

  test('unbinding a mug drops its own links and waiting messages; a friend link shows it as gone', async () => {
    const mine = (await A.post('devices', { udid: udid(), label: 'Mine', product: 'cup' })).body;
    const theirs = (await B.post('devices', { udid: udid(), label: 'Theirs', product: 'cup' }))
      .body;
    // Both directions are needed: with one side alone the press below would store no message, and
    // the check for dropped messages would prove nothing.
    const own = (await A.post('relations', { did: mine._id, fdid: theirs._id, settings: {} })).body;
    const friend = (await B.post('relations', { did: theirs._id, fdid: mine._id, settings: {} }))
      .body;
    expect(friend.fdevice._id).toBe(mine._id);
    // Leaves one message waiting for the first account, which doesn't poll until the mug is
    // unbound.
    await B.post('actions', { name: 'actions.cup_button_heart', deviceId: theirs._id });

    expect((await A.del(`devices/${mine._id}`)).status).toBe(200);
    expect((await A.get(`relations/${own._id}`)).status).toBe(404);
    // Empty because unbinding dropped the waiting press; no earlier poll had taken it.
    expect((await A.get('messenger/latest')).body).toEqual({});
    const after = (await B.get(`relations/${friend._id}`)).body;
    // The friend's own relation outlives the mug. It keeps the old id and still shows the person,
    // but has no device to show, so readers of a relation must cope with a missing `fdevice`.
    expect(after.fdid).toBe(mine._id);
    expect(after.fdevice).toBeUndefined();
    expect(after.fuser.nickname).toBe('devA');
    // Presses towards a mug that is gone go nowhere.
    expect(
      (await B.post('actions', { name: 'actions.cup_button_heart', deviceId: theirs._id })).status,
    ).toBe(201);
    // Covers both presses: the one that was waiting at the unbinding is deleted, and the one made
    // afterwards was answered with 201 but never stored.
    expect(await srv.db('messages').where({ fdid: mine._id })).toEqual([]);
  });
});
