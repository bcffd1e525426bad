/*
 * Sends malformed, oversized and wrongly typed requests and checks that each is refused with the
 * expected status and leaves the database as it was. The requests form a table, run one by one
 * against a single server between two snapshots of its rows. A last request then shows that the
 * server still works. A separate suite opens a database directly, without a server, to check how a
 * migration treats device addresses stored in an older form.
 */
import zlib from 'node:zlib';
import { openDatabase } from '../db';
import {
  as,
  freshStore,
  signIn,
  snapshotRows,
  startTestServer,
  udid,
  type TestServer,
} from './helpers';

// A JSON text nested `depth` objects deep, written without JSON.stringify.
const nested = (depth: number, leaf = '1') => '{"a":'.repeat(depth) + leaf + '}'.repeat(depth);

describe('bad input', () => {
  let srv: TestServer;
  let token: string;
  let deviceId: string;
  let relationId: string;
  let boundUdid: string;

  beforeAll(async () => {
    srv = await startTestServer();
    token = (await signIn(srv.base, 'hardened')).token;
    const friend = await signIn(srv.base, 'hardenedFriend');
    const me = as(srv.base, token);
    boundUdid = udid();
    deviceId = (await me.post('devices', { udid: boundUdid, product: 'cup' })).body._id;
    // A relation needs a device at the other end, so a friend's device is bound as well.
    const theirs = await as(srv.base, friend.token).post('devices', {
      udid: udid(),
      product: 'cup',
    });
    relationId = (
      await me.post('relations', { did: deviceId, fdid: theirs.body._id, settings: {} })
    ).body._id;
  });
  afterAll(() => srv.stop());

  // Every row of every table: what must not change.
  const snapshot = () => snapshotRows(srv.db);

  // The body is text or bytes, not a value, so that broken JSON and compressed data can be sent
  // exactly as written.
  type Raw = {
    method: string;
    path: string;
    body: string | Buffer;
    headers?: Record<string, string>;
    auth?: boolean;
  };
  // Sends the request as given and returns only the status. The headers of a case are spread last,
  // so they can add to or replace the defaults.
  const send = async ({ method, path: p, body, headers, auth = true }: Raw) => {
    const res = await fetch(srv.base + p, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(auth ? { Authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: typeof body === 'string' ? body : new Uint8Array(body),
    });
    // Reads the body to its end although it is not used, so the connection is not left with an
    // unread answer.
    await res.arrayBuffer();
    return res.status;
  };
  const json = (method: string, p: string, value: unknown, auth = true): Raw => ({
    method,
    path: p,
    body: JSON.stringify(value),
    auth,
  });
  // Sign-in cases go without the Authorization header, so the session made in beforeAll plays no
  // part in the result.
  const signInWith = (value: unknown) => json('POST', 'authentication', value, false);

  // Requests are functions because deviceId, relationId and boundUdid are set only in beforeAll.
  // nested(2) gives {"a":{"a":1}}, so nested(9) is nine objects deep. The 17 KB settings stay well
  // below the 256 KB body limit, which is why they get 400 and not 413. The new-device cases use
  // different addresses, so a refusal cannot come from one being bound already; only the 409 cases
  // reuse a bound one, in another spelling.
  const cases: [string, () => Raw, number][] = [
    [
      'settings nested 10 000 deep on a new device',
      () => ({
        method: 'POST',
        path: 'devices',
        body: `{"udid":"AA:BB:00:00:00:01","product":"cup","settings":${nested(10000)}}`,
      }),
      400,
    ],
    [
      'settings one level too deep on a new device',
      () => ({
        method: 'POST',
        path: 'devices',
        body: `{"udid":"AA:BB:00:00:00:02","product":"cup","settings":${nested(9)}}`,
      }),
      400,
    ],
    [
      'settings nested deep in a device patch',
      () => ({
        method: 'PATCH',
        path: `devices/${deviceId}`,
        body: `{"settings":${nested(5000)}}`,
      }),
      400,
    ],
    [
      'settings nested deep in a relation patch',
      () => ({
        method: 'PATCH',
        path: `relations/${relationId}`,
        body: `{"settings":${nested(5000)}}`,
      }),
      400,
    ],
    [
      'a body nested deep in a field no service reads',
      () => ({
        method: 'POST',
        path: 'actions',
        body: `{"name":"actions.cup_button_heart","deviceId":"${deviceId}","x":${nested(20000)}}`,
      }),
      400,
    ],
    [
      'settings over 16 KB',
      () => json('PATCH', `devices/${deviceId}`, { settings: { s: 'x'.repeat(17 * 1024) } }),
      400,
    ],
    [
      'a body over 256 KB',
      () => json('PATCH', `devices/${deviceId}`, { label: 'x'.repeat(300 * 1024) }),
      413,
    ],
    [
      'a number as password',
      () => signInWith({ strategy: 'local', loginid: 'developer', password: 12345 }),
      401,
    ],
    [
      'an object as password',
      () => signInWith({ strategy: 'local', loginid: 'developer', password: { $ne: '' } }),
      401,
    ],
    [
      'a list as password',
      () => signInWith({ strategy: 'local', loginid: 'developer', password: ['a'] }),
      401,
    ],
    [
      'null as password',
      () => signInWith({ strategy: 'local', loginid: 'developer', password: null }),
      401,
    ],
    [
      'an object as login id',
      () => signInWith({ strategy: 'local', loginid: { $gt: '' }, password: 'x' }),
      401,
    ],
    [
      'an over-long password',
      () => signInWith({ strategy: 'local', loginid: 'developer', password: 'x'.repeat(5000) }),
      401,
    ],
    ['a number as access token', () => signInWith({ strategy: 'jwt', accessToken: 42 }), 401],
    [
      'an object as access token',
      () => signInWith({ strategy: 'jwt', accessToken: { a: 1 } }),
      401,
    ],
    [
      'a number as provider',
      () => signInWith({ strategy: 'native', provider: 7, extra: { code: 'dev:x' } }),
      401,
    ],
    [
      'a number as strategy',
      () => signInWith({ strategy: 1, loginid: 'developer', password: 'x' }),
      400,
    ],
    ['a list as the sign-in body', () => signInWith([{ strategy: 'local' }]), 400],
    [
      'gzip encoding on a plain body',
      () => ({
        ...json('POST', 'devices', { udid: 'AA:BB:00:00:00:03', product: 'cup' }),
        headers: { 'Content-Encoding': 'gzip' },
      }),
      400,
    ],
    [
      'deflate encoding on a plain sign-in',
      () => ({
        ...signInWith({
          strategy: 'local',
          loginid: 'developer',
          password: 'dev-password-for-tests',
        }),
        headers: { 'Content-Encoding': 'deflate' },
      }),
      400,
    ],
    [
      'a truncated gzip body',
      () => ({
        method: 'POST',
        path: 'devices',
        body: zlib
          .gzipSync(JSON.stringify({ udid: 'AA:BB:00:00:00:04', product: 'cup' }))
          .subarray(0, 20),
        headers: { 'Content-Encoding': 'gzip' },
      }),
      400,
    ],
    [
      'a body that is not JSON',
      () => ({ method: 'POST', path: 'devices', body: '{"udid": ' }),
      400,
    ],
    [
      'a bound udid in lower case',
      () => json('POST', 'devices', { udid: boundUdid.toLowerCase(), product: 'cup' }),
      409,
    ],
    [
      'a bound udid with spaces around',
      () => json('POST', 'devices', { udid: `  ${boundUdid}\t`, product: 'cup' }),
      409,
    ],
  ];

  // Puts the status before the function, because the title fills %s and %i from the row in order.
  test.each(cases.map(([name, request, status]) => [name, status, request] as const))(
    '%s gives %i and changes nothing',
    async (_, status, request) => {
      // Taken anew for each case, so a change is blamed on the request that made it. toBe works on
      // two separate snapshots only because they are plain text.
      const before = await snapshot();
      expect(await send(request())).toBe(status);
      expect(await snapshot()).toBe(before);
    },
  );

  // Uses the same token and device owner as the refused requests. The valid gzip body also shows
  // that compression as such is accepted, so the gzip cases above fail because of their content.
  test('the service still answers after all of them', async () => {
    const me = as(srv.base, token);
    expect((await me.get('devices')).status).toBe(200);
    const gz = await send({
      method: 'POST',
      path: 'devices',
      body: zlib.gzipSync(JSON.stringify({ udid: ' aa:bb:00:00:00:05 ', product: 'cup' })),
      headers: { 'Content-Encoding': 'gzip' },
    });
    expect(gz).toBe(201);
    const list = (await me.get('devices')).body.data as { identifiers: { android: string } }[];
    // The address was sent in lower case with a space at each end; it must come back trimmed and
    // in upper case.
    expect(list.map((d) => d.identifiers.android)).toContain('AA:BB:00:00:00:05');
  });
});

describe('addresses stored before normalising', () => {
  test('the migration upper-cases and trims them, leaving a clashing duplicate as it was', async () => {
    const store = await freshStore();
    try {
      // a store at the first schema, with bindings written the old way
      const old = await openDatabase(store.dataDir, store.databaseURL);
      // openDatabase has already run the migrations. Removing this row from knex's own log makes
      // the next open treat the migration as not yet run, so it is applied to the rows inserted
      // below.
      await old('knex_migrations').where({ name: '002_udid_normalised' }).delete();
      const users = ['u1', 'u2', 'u3'].map((_id) => ({
        _id,
        nickname: _id,
        avatar: '',
        createdAt: 1,
      }));
      await old('users').insert(users);
      // The ids d1 to d3 sort in the order of n, which the ordered comparison below relies on.
      const row = (n: number, userId: string, id: string) => ({
        _id: `d${n}`,
        userId,
        udid: id,
        product: 'cup',
        label: '',
        settings: '{}',
        createdAt: n,
        updatedAt: n,
      });
      // Row 1 needs both trimming and upper-casing and clashes with nothing. Row 2 is already in
      // the normal form, and row 3 would become equal to it.
      await old('devices').insert([
        row(1, 'u1', ' c0:ff:ee:00:00:aa '),
        row(2, 'u2', 'C0:FF:EE:00:00:BB'),
        row(3, 'u3', 'c0:ff:ee:00:00:bb'),
      ]);
      // Closed so that the second openDatabase starts afresh and looks at the migration log again.
      await old.destroy();

      // Set before the open, since the warning comes while the migration runs. It also keeps the
      // expected message out of the test output.
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      const db = await openDatabase(store.dataDir, store.databaseURL);
      try {
        // d1 is normalised and d2 stays the same. d3 keeps its lower case, because its upper-case
        // form already belongs to d2 and the binding of another user must not be lost or merged.
        expect(await db('devices').orderBy('_id').pluck('udid')).toEqual([
          'C0:FF:EE:00:00:AA',
          'C0:FF:EE:00:00:BB',
          'c0:ff:ee:00:00:bb',
        ]);
        // The count is 1 because d3 is the only row left as it was.
        expect(warn).toHaveBeenCalledWith(expect.stringContaining('1 device binding(s)'));
      } finally {
        // Restored even when a check fails, so later tests see real warnings again.
        warn.mockRestore();
        await db.destroy();
      }
    } finally {
      await store.drop();
    }
  });
});
