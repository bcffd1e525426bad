/*
 * Checks, over HTTP and over the socket, when a session's token is accepted and when it is
 * refused, and that a request's Host header stays out of the links in answers. The first group
 * shares one server, so its tests sign in under names of their own. The second starts its servers
 * inside the tests, because each needs other options. Refusal over HTTP is mostly tried two ways:
 * a read of devices, and a renewal with the same token.
 */
import http from 'node:http';
import {
  as,
  call,
  freshStore,
  openSocket,
  signIn,
  startTestServer,
  udid,
  type TestServer,
} from './helpers';

/** A request with a Host header of our choosing, as anyone on the network may send it. */
function withHost(
  srv: TestServer,
  method: string,
  path: string,
  host: string,
  body?: unknown,
): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: srv.port,
        method,
        path: `/api/${path}`,
        headers: { Host: host, 'Content-Type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        // The status is not looked at: an error answer resolves too, as its parsed JSON, and shows
        // up in the caller's expectations.
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * The token travels in the body as the credential, not in an Authorization header; the answer
 * carries another token of the same session.
 */
const renew = (base: string, accessToken: string) =>
  call(base, 'POST', 'authentication', { body: { strategy: 'jwt', accessToken } });

describe('sessions', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.stop());

  test('sign-out ends the session: its tokens, renewed ones included, are refused; other sessions go on', async () => {
    // Signing in twice under one name gives one account with two sessions, which lets the test
    // tell ending a session from ending the account.
    const phone = await signIn(srv.base, 'leaving');
    const tablet = await signIn(srv.base, 'leaving');
    const renewed = (await renew(srv.base, phone.token)).body.accessToken as string;
    expect(renewed).toBeTruthy();
    // The renewed token has to work before the sign-out, or its 401 afterwards would prove
    // nothing.
    expect((await as(srv.base, renewed).get('devices')).status).toBe(200);

    const out = await call(srv.base, 'DELETE', 'authentication', { token: phone.token });
    expect(out.status).toBe(200);
    // Only the phone's first token was sent with the sign-out. A second sign-out with either token
    // is a 401 too, not a repeated success.
    for (const token of [phone.token, renewed]) {
      expect((await as(srv.base, token).get('devices')).status).toBe(401);
      expect((await renew(srv.base, token)).status).toBe(401);
      expect((await call(srv.base, 'DELETE', 'authentication', { token })).status).toBe(401);
    }
    expect((await as(srv.base, tablet.token).get('devices')).status).toBe(200);
    // Without a token there is nothing to end.
    expect((await call(srv.base, 'DELETE', 'authentication')).status).toBe(401);
  });

  test('deleting the account ends every session', async () => {
    const a = await signIn(srv.base, 'goner');
    const b = await signIn(srv.base, 'goner');
    // Only the first session asks for the deletion; the second must end without having sent
    // anything.
    expect((await as(srv.base, a.token).del('register/user/me')).status).toBe(200);
    for (const token of [a.token, b.token]) {
      expect((await as(srv.base, token).get('devices')).status).toBe(401);
      expect((await renew(srv.base, token)).status).toBe(401);
    }
  });

  test('a token without a session, though signed with the secret, is refused', async () => {
    const { user } = await signIn(srv.base, 'forged');
    const service = srv.app.service('api/authentication') as any;
    // Calling the service directly signs a token for a real account but skips the sign-in that
    // would record a session.
    const bare = await service.createAccessToken({}, { subject: user._id });
    expect((await as(srv.base, bare).get('devices')).status).toBe(401);
  });

  test('over the socket: a signed-out session cannot prove itself, and one signed out while connected is dropped', async () => {
    const ended = await signIn(srv.base, 'sock_out');
    await call(srv.base, 'DELETE', 'authentication', { token: ended.token });
    const first = (await openSocket(srv)).socket!;
    try {
      expect((await first.authenticate(ended.token))?.code).toBe(401);
    } finally {
      first.close();
    }

    const live = await signIn(srv.base, 'sock_live');
    const second = (await openSocket(srv)).socket!;
    try {
      expect(await second.authenticate(live.token)).toBeUndefined();
      // Listening starts before the sign-out, since the disconnect may arrive before the DELETE is
      // answered. If the socket were never dropped, the wait would run into the test's timeout.
      const gone = new Promise<void>((resolve) => second.socket.on('disconnect', () => resolve()));
      await call(srv.base, 'DELETE', 'authentication', { token: live.token });
      await gone;
    } finally {
      second.close();
    }
  });
});

describe('production mode', () => {
  test('accounts only dev mode makes are refused, whatever the age of their tokens', async () => {
    // Both servers get this one store, so the account made in dev mode still exists when the
    // production one starts.
    const store = await freshStore();
    try {
      // A thirty-day lifetime rules out expiry as the reason for the refusals below.
      const dev = await startTestServer({ jwtExpiresIn: '30d' }, store);
      const demo = await signIn(dev.base, 'user1');
      const renewed = (await renew(dev.base, demo.token)).body.accessToken as string;
      await dev.stop();

      const prod = await startTestServer({ dev: false }, store);
      try {
        for (const token of [demo.token, renewed]) {
          expect((await as(prod.base, token).get('devices')).status).toBe(401);
          expect((await renew(prod.base, token)).status).toBe(401);
        }
      } finally {
        await prod.stop();
      }
    } finally {
      await store.drop();
    }
  });

  test("links never carry the request's Host: relative without KIVRA_PUBLIC_URL, else that origin", async () => {
    const configured = {
      apple: async () => ({
        provider: 'apple',
        subject: 'P1',
        nickname: 'Pat',
        avatar: '/static/avatars/pat.png',
      }),
    };
    // With no public URL the origin is empty and the avatar path stays as the verifier gave it;
    // with one, the origin is put in front.
    for (const [publicURL, expected] of [
      [undefined, '/static/avatars/pat.png'],
      ['https://kivra.example', 'https://kivra.example/static/avatars/pat.png'],
    ] as const) {
      const prod = await startTestServer({ dev: false, publicURL, verifiers: configured });
      try {
        const signed = await withHost(prod, 'POST', 'authentication', 'evil.example', {
          strategy: 'native',
          provider: 'apple',
        });
        expect(signed.user.avatar).toBe(expected);
        const contents = await withHost(prod, 'GET', 'contents?lang=en', 'evil.example');
        // The list may come bare or under data. It must not be empty, or the check for the host
        // name would pass on nothing.
        expect(contents.data?.length ?? contents.length).toBeGreaterThan(0);
        expect(JSON.stringify(contents)).not.toContain('evil.example');
        const mug = await as(prod.base, signed.accessToken).post('devices', {
          udid: udid(),
          product: 'cup',
        });
        expect(mug.status).toBe(201);
      } finally {
        await prod.stop();
      }
    }
  });
});
