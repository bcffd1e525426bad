/*
 * Checks that one signed-in user can neither read nor change what belongs to another, and what
 * little of a device is shown on purpose. Two users and their records are set up once, then the
 * second user probes the first one's records through the ordinary HTTP calls. The order matters:
 * the list test confirms that the probes left nothing behind, and it must run before the last
 * test, which links the two users for real.
 */
import { as, signIn, startTestServer, udid, type TestServer } from './helpers';

/** User B probes every record of user A; nothing of A's may come back or change. */
describe('records belong to their owner', () => {
  let srv: TestServer;
  let A: ReturnType<typeof as>;
  let B: ReturnType<typeof as>;
  let mugA: any;
  let mugB: any;
  let relA: any;
  let msgA: any;
  beforeAll(async () => {
    srv = await startTestServer();
    A = as(srv.base, (await signIn(srv.base, 'ownerA')).token);
    B = as(srv.base, (await signIn(srv.base, 'probeB')).token);
    // The label and the settings key double as markers: the probes search every answer for them.
    mugA = (
      await A.post('devices', {
        udid: udid(),
        label: 'A mug',
        product: 'cup',
        settings: { secret: 1 },
      })
    ).body;
    mugB = (await B.post('devices', { udid: udid(), label: 'B mug', product: 'cup' })).body;
    // A second mug lets A own a relation and a message in which B has no part.
    const mugA2 = (await A.post('devices', { udid: udid(), label: 'A mug 2', product: 'cup' }))
      .body;
    relA = (
      await A.post('relations', { did: mugA._id, fdid: mugA2._id, label: 'own pair', settings: {} })
    ).body;
    msgA = (
      await A.post('message', {
        did: mugA._id,
        fdid: mugA2._id,
        data: { type: 'text', content: 'private' },
      })
    ).body;
  });
  afterAll(() => srv.stop());

  // Each probe is a function because the table is built before beforeAll runs, when mugA and the
  // others are still undefined.
  test.each([
    ['read a device', () => B.get(`devices/${mugA._id}`)],
    ['patch a device', () => B.patch(`devices/${mugA._id}`, { label: 'mine now' })],
    ['delete a device', () => B.del(`devices/${mugA._id}`)],
    ['read a relation', () => B.get(`relations/${relA._id}`)],
    ['patch a relation', () => B.patch(`relations/${relA._id}`, { label: 'x' })],
    ['delete a relation', () => B.del(`relations/${relA._id}`)],
    [
      'link from a device they do not own',
      () => B.post('relations', { did: mugA._id, fdid: mugB._id, settings: {} }),
    ],
    [
      'read the conversation of a device they do not own',
      () => B.get(`messenger/history?did=${mugA._id}&fdid=${msgA.fdid}`),
    ],
    [
      'send as a device they do not own',
      () =>
        B.post('message', { did: mugA._id, fdid: mugB._id, data: { type: 'text', content: 'x' } }),
    ],
    [
      'press a device they do not own',
      () => B.post('actions', { name: 'actions.cup_button_heart', deviceId: mugA._id }),
    ],
  ])('B cannot %s', async (_case, probe) => {
    const r = await probe();
    // Either status will do: a service may refuse the record or act as if it did not exist.
    expect([403, 404]).toContain(r.status);
    // Looks for the texts planted in the setup, so an error answer that quotes the record fails as
    // well.
    expect(JSON.stringify(r.body)).not.toMatch(/A mug|private|secret/);
  });

  // Runs after the probes. A relation created by one of them would show up in B's lists, and a
  // patch or delete that got through would change what A reads here.
  test('lists show B only B records, and A records are untouched', async () => {
    expect((await B.get('devices')).body.data.map((d: any) => d._id)).toEqual([mugB._id]);
    // Filtering by a device of someone else gives an empty list, not an error.
    expect((await B.get(`relations?did=${mugA._id}`)).body.data).toEqual([]);
    expect((await B.get('relations')).body.data).toEqual([]);
    expect((await B.get('messenger/latest')).body).toEqual({});
    const a = await A.get(`devices/${mugA._id}`);
    expect(a.body.label).toBe('A mug');
    expect((await A.get(`relations/${relA._id}`)).status).toBe(200);
  });

  test('preview is open to any signed-in user and shows only product and owner face', async () => {
    const p = await B.get(`preview/device/${mugA._id}`);
    expect(p.status).toBe(200);
    // toEqual on the whole body means that one extra field, such as the label, fails the test.
    expect(p.body).toEqual({
      _id: mugA._id,
      product: 'cup',
      user: { nickname: 'ownerA', avatar: expect.stringContaining('/static/avatars/ownerA.png') },
    });
    expect((await B.get('preview/device/000000000000000000000000')).status).toBe(404);
    expect((await as(srv.base).get(`preview/device/${mugA._id}`)).status).toBe(401);
  });

  test('a friend sees the friend mug only in its public form, and its label once linked back', async () => {
    const link = await B.post('relations', {
      did: mugB._id,
      fdid: mugA._id,
      label: 'A',
      settings: {},
    });
    expect(link.status).toBe(201);
    // A request shows what the preview of the id shows, and no more.
    expect(link.body).toEqual(
      expect.objectContaining({
        waiting: true,
        fdevice: { _id: mugA._id, product: 'cup' },
        fuser: { nickname: 'ownerA', avatar: expect.any(String) },
      }),
    );
    // A's link in the other direction is what ends the waiting. B's relation is only read again
    // below, not changed by B.
    await A.post('relations', { did: mugA._id, fdid: mugB._id, settings: {} });
    const linked = await B.get(`relations/${link.body._id}`);
    expect(linked.body.waiting).toBe(false);
    // Compared with the request above, label and createdAt are added, and the exact match allows
    // nothing further.
    expect(linked.body.fdevice).toEqual({
      _id: mugA._id,
      product: 'cup',
      label: 'A mug',
      createdAt: expect.any(String),
    });
    // A's mug does have a udid and a secret setting, so this would catch them anywhere in the
    // relation, not just in fdevice.
    expect(JSON.stringify(linked.body)).not.toMatch(/secret|udid|identifiers/);
  });
});
