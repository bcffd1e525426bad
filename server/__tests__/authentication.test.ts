/*
 * Exercises sign-in, session renewal and account deletion over HTTP against a server running in
 * the test process, and reads its database and data folder where an answer alone proves too
 * little. Each suite shares one server among its tests, the first in dev mode and the second
 * without it, so accounts made by one test are still there for the next. Tests that need other
 * options or their own data folder start a further server. Where a separate store is used, its
 * server is stopped before the store is dropped.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AuthenticationService } from '@feathersjs/authentication';
import {
  as,
  call,
  developerToken,
  freshStore,
  signIn,
  startTestServer,
  udid,
  type TestServer,
} from './helpers';

describe('authentication', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.stop());

  // Sends no token, so the body is the only proof of identity. It reads srv at call time, which is
  // why it can be defined before beforeAll has run.
  const auth = (body: unknown) => call(srv.base, 'POST', 'authentication', { body });

  test('local: the seeded developer signs in with the right password only; the hash never leaves', async () => {
    const good = await auth({
      strategy: 'local',
      loginid: 'developer',
      password: 'dev-password-for-tests',
    });
    expect(good.status).toBe(201);
    expect(typeof good.body.accessToken).toBe('string');
    expect(good.body.user).toEqual(
      expect.objectContaining({
        _id: expect.any(String),
        nickname: 'Developer',
        avatar: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/static\/avatars\//),
      }),
    );
    // Searches the whole serialised answer, so a password field or a bcrypt prefix ($2a$, $2b$,
    // $2y$) fails the test at whatever depth it appears.
    expect(JSON.stringify(good.body)).not.toMatch(/password|\$2[aby]\$/);

    // The row is read directly to show that a bcrypt hash is what the server stores, so the check
    // above had something to find.
    const stored = await srv.db('users').where({ loginid: 'developer' }).first();
    expect(stored.password).toMatch(/^\$2[aby]\$/);

    // A wrong password, an unknown login and a missing password must all end in the same status,
    // so that the status does not tell which logins exist.
    for (const body of [
      { strategy: 'local', loginid: 'developer', password: 'wrong' },
      { strategy: 'local', loginid: 'nobody', password: 'dev-password-for-tests' },
      { strategy: 'local', loginid: 'developer' },
    ]) {
      expect((await auth(body)).status).toBe(401);
    }
  });

  test('native dev proofs: first use creates the identity, the next gives the same account', async () => {
    const first = await auth({
      strategy: 'native',
      provider: 'wechat',
      type: 'success',
      extra: { code: 'dev:user1', state: 'x' },
    });
    expect(first.status).toBe(201);
    expect(first.body.user.nickname).toBe('user1');
    expect(first.body.user.avatar).toMatch(/\/static\/avatars\/user1\.png$/);
    // Fetched without a token: the avatar URL has to work as a plain image link.
    const avatar = await fetch(first.body.user.avatar);
    expect(avatar.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
    // compared and byte 0 is skipped.
    expect(
      Buffer.from(await avatar.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');

    // Leaves out type and state, so the account must be found by provider and code alone.
    const second = await auth({
      strategy: 'native',
      provider: 'wechat',
      extra: { code: 'dev:user1' },
    });
    expect(second.body.user._id).toBe(first.body.user._id);
  });

  // The test above shows that dev:user1 is a good WeChat proof on this server. The rows that reuse
  // it can therefore fail only because of their provider or strategy.
  test.each([
    ['a malformed dev name', { provider: 'wechat', extra: { code: 'dev:bad name!' } }],
    ['an over-long dev name', { provider: 'wechat', extra: { code: `dev:${'a'.repeat(33)}` } }],
    ['an empty dev name', { provider: 'wechat', extra: { code: 'dev:' } }],
    [
      'a real WeChat code without a configured verifier',
      { provider: 'wechat', extra: { code: '071abcDEF' } },
    ],
    ['a provider without a verifier', { provider: 'apple', extra: { identityToken: 'dev:user1' } }],
    ['a dev proof sent for another provider', { provider: 'google', extra: { code: 'dev:user1' } }],
    ['no provider', { extra: { code: 'dev:user1' } }],
    [
      'an unknown strategy',
      { strategy: 'magic', provider: 'wechat', extra: { code: 'dev:user1' } },
    ],
  ])('native refuses %s with 401', async (_case, body) => {
    // The row is spread last, so the one that names its own strategy replaces 'native' while the
    // others keep it.
    const r = await auth({ strategy: 'native', ...body });
    expect(r.status).toBe(401);
    expect(r.body.accessToken).toBeUndefined();
  });

  test('jwt: a good token restores the session; garbled, foreign-signed and expired ones are refused', async () => {
    const { token, user } = await signIn(srv.base, 'jwtuser');
    const ok = await auth({ strategy: 'jwt', accessToken: token });
    expect(ok.status).toBe(201);
    expect(ok.body.user._id).toBe(user._id);
    // a restore answers with a fresh token of its own lifetime (a sliding session)
    const fresh = ok.body.accessToken as string;
    // Decodes the middle part of header.payload.signature without checking the signature, which is
    // enough to compare exp and sub.
    const claims = (t: string) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString());
    expect(fresh).not.toBe(token);
    // exp counts whole seconds, so a sign-in and a restore within the same second may give equal
    // values; a strict comparison would fail at random.
    expect(claims(fresh).exp).toBeGreaterThanOrEqual(claims(token).exp);
    expect(claims(fresh).sub).toBe(user._id);
    expect((await auth({ strategy: 'jwt', accessToken: fresh })).status).toBe(201);

    // Goes to the service inside the process to mint tokens that the HTTP interface would not hand
    // out: one that ran out 60 seconds ago and one signed with another secret. Both name an
    // existing user, so an unknown subject cannot be the reason for the refusal.
    const service = srv.app.service('api/authentication') as unknown as AuthenticationService;
    const expired = await service.createAccessToken({ sub: user._id }, { expiresIn: -60 });
    const foreign = await service.createAccessToken({ sub: user._id }, {}, 'not-the-secret');
    // The first entry keeps header and payload and overwrites only the last four characters of the
    // signature.
    for (const accessToken of [`${token.slice(0, -4)}AAAA`, 'garbage', expired, foreign, '']) {
      expect((await auth({ strategy: 'jwt', accessToken })).status).toBe(401);
    }
    // A service behind the session refuses the same tokens.
    expect((await as(srv.base, expired).get('devices')).status).toBe(401);
    expect((await as(srv.base).get('devices')).status).toBe(401);
  });

  test('the JWT secret is generated once into the data folder, readable by the owner only', () => {
    const stat = fs.statSync(path.join(srv.dataDir, 'jwt-secret'));
    // The mode also holds the file type, so the mask keeps just the nine permission bits; 0o600 is
    // read and write for the owner.
    expect(stat.mode & 0o777).toBe(0o600);
  });

  test('the database and its WAL and SHM files are readable by the owner only, even under a lax umask', async () => {
    const store = await freshStore();
    // On PostgreSQL the server keeps no database file.
    if (store.databaseURL) return store.drop();
    // With a umask of 0 the system strips no permission bits, so the narrow modes found below must
    // come from the server itself. The umask belongs to the whole process, hence the restore in
    // finally.
    const before = process.umask(0o000);
    try {
      // An older run's file, left readable by anyone, is narrowed as well.
      fs.writeFileSync(path.join(store.dataDir, 'kivra.sqlite'), '', { mode: 0o666 });
      // Starts on the empty file planted above, which SQLite accepts as a new database, so the
      // file is reused with its wide mode.
      const own = await startTestServer({}, store);
      try {
        await signIn(own.base, 'writer'); // a write, so the WAL holds something
        // Checked while the server is running, because SQLite normally removes the WAL and SHM
        // files when the last connection closes.
        for (const file of ['kivra.sqlite', 'kivra.sqlite-wal', 'kivra.sqlite-shm']) {
          const stat = fs.statSync(path.join(store.dataDir, file));
          // The file name stands on both sides only so that a failure says which file had the
          // wrong mode.
          expect([file, stat.mode & 0o777]).toEqual([file, 0o600]);
        }
      } finally {
        await own.stop();
      }
    } finally {
      // Restored before the drop, so a failing drop cannot leave the lax umask to later tests.
      process.umask(before);
      await store.drop();
    }
  });

  test('unregister deletes the account and its data; others lose the link target', async () => {
    const a = await signIn(srv.base, 'leaver');
    const b = await signIn(srv.base, 'stayer');
    const A = as(srv.base, a.token);
    const B = as(srv.base, b.token);
    // The two accounts are tied together in both directions, and B also writes to A. The leaver
    // thus appears as owner, as link target and as recipient, and each role has to be cleaned up.
    const mugA = (await A.post('devices', { udid: udid(), product: 'cup', label: 'A' })).body;
    const mugB = (await B.post('devices', { udid: udid(), product: 'cup', label: 'B' })).body;
    await A.post('relations', { did: mugA._id, fdid: mugB._id, label: 'to B', settings: {} });
    const bToA = (
      await B.post('relations', { did: mugB._id, fdid: mugA._id, label: 'to A', settings: {} })
    ).body;
    await A.post('actions', { name: 'actions.cup_button_heart', deviceId: mugA._id });
    await B.post('message', {
      did: mugB._id,
      fdid: mugA._id,
      data: { type: 'text', content: 'hi' },
      source: 'app',
    });

    const del = await A.del('register/user/me');
    expect(del.status).toBe(200);

    // These tables name the owner in userId; users and messages use other columns and are queried
    // separately below.
    for (const table of ['devices', 'relations', 'actions', 'identities'] as const) {
      expect(await srv.db(table).where({ userId: a.user._id })).toEqual([]);
    }
    expect(await srv.db('users').where({ _id: a.user._id })).toEqual([]);
    // The message was sent by B, so A is found in it as toUid. Matching on the sender alone would
    // miss it.
    expect(
      await srv.db('messages').where({ uid: a.user._id }).orWhere({ toUid: a.user._id }),
    ).toEqual([]);
    // The token has a good signature and has not run out; it is refused because its account is
    // gone.
    expect((await auth({ strategy: 'jwt', accessToken: a.token })).status).toBe(401);

    // B's own relation outlives the account it pointed to, but it no longer expands to a device or
    // user.
    const kept = await B.get(`relations/${bToA._id}`);
    expect(kept.status).toBe(200);
    expect(kept.body.fdevice).toBeUndefined();
    expect(kept.body.fuser).toBeUndefined();
    expect((await B.get('messenger/latest')).body).toEqual({});

    // The same dev name afterwards is a new account.
    const again = await signIn(srv.base, 'leaver');
    expect(again.user._id).not.toBe(a.user._id);
  });
});

describe('authentication without dev mode', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ dev: false });
  });
  afterAll(() => srv.stop());

  // Repeats requests that succeed on the dev server of the first suite, so the missing dev mode is
  // what makes them fail.
  test('dev proofs, the developer account and the request log do not exist', async () => {
    const dev = await call(srv.base, 'POST', 'authentication', {
      body: { strategy: 'native', provider: 'wechat', extra: { code: 'dev:user1' } },
    });
    expect(dev.status).toBe(401);
    const local = await call(srv.base, 'POST', 'authentication', {
      body: { strategy: 'local', loginid: 'developer', password: 'dev-password-for-tests' },
    });
    expect(local.status).toBe(401);
    expect((await call(srv.base, 'GET', '__dev/requests')).status).toBe(404);
  });

  // The dev server first accepts the token, which shows that the later refusals are not due to a
  // bad one.
  test('a data folder used in dev mode: its developer account cannot sign in, old tokens included', async () => {
    const store = await freshStore();
    try {
      const dev = await startTestServer({}, store);
      const token = await developerToken(dev.base);
      expect((await as(dev.base, token).get('devices')).status).toBe(200);
      // Stopped first, so that only one server has the store open at a time.
      await dev.stop();

      // The same folder brings along the account row and the JWT secret, so neither a lost row nor
      // a changed secret should be what refuses the old token.
      const prod = await startTestServer({ dev: false }, store);
      try {
        const local = await call(prod.base, 'POST', 'authentication', {
          body: { strategy: 'local', loginid: 'developer', password: 'dev-password-for-tests' },
        });
        expect(local.status).toBe(401);
        // The old token is tried both ways: exchanged for a new session here, and sent directly to
        // a service below.
        expect(
          (
            await call(prod.base, 'POST', 'authentication', {
              body: { strategy: 'jwt', accessToken: token },
            })
          ).status,
        ).toBe(401);
        expect((await as(prod.base, token).get('devices')).status).toBe(401);
      } finally {
        await prod.stop();
      }
    } finally {
      await store.drop();
    }
  });

  test('a configured account is the one way in by password', async () => {
    const prod = await startTestServer({
      dev: false,
      localAccount: { loginid: 'ops', password: 'a-long-configured-secret' },
    });
    try {
      const tryLocal = (loginid: string, password: string) =>
        call(prod.base, 'POST', 'authentication', {
          body: { strategy: 'local', loginid, password },
        });
      const ok = await tryLocal('ops', 'a-long-configured-secret');
      expect(ok.status).toBe(201);
      expect((await as(prod.base, ok.body.accessToken).get('devices')).status).toBe(200);
      expect((await tryLocal('ops', 'wrong')).status).toBe(401);
      // Configuring an account must not bring the developer login back.
      expect((await tryLocal('developer', 'dev-password-for-tests')).status).toBe(401);
    } finally {
      await prod.stop();
    }
  });

  test('a configured verifier is the way in for its provider', async () => {
    const withVerifier = await startTestServer({
      dev: false,
      verifiers: {
        // A verifier answers with the identity it has established, or with null to refuse. The
        // nickname it returns becomes that of the new account, as checked below.
        apple: async (req) =>
          req.extra?.identityToken === 'valid-token'
            ? { provider: 'apple', subject: 'A1', nickname: 'Ann' }
            : null,
      },
    });
    try {
      const ok = await call(withVerifier.base, 'POST', 'authentication', {
        body: { strategy: 'native', provider: 'apple', extra: { identityToken: 'valid-token' } },
      });
      expect(ok.status).toBe(201);
      expect(ok.body.user.nickname).toBe('Ann');
      const bad = await call(withVerifier.base, 'POST', 'authentication', {
        body: { strategy: 'native', provider: 'apple', extra: { identityToken: 'forged' } },
      });
      expect(bad.status).toBe(401);
    } finally {
      await withVerifier.stop();
    }
  });
});
