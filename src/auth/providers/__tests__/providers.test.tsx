import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createHash } from 'node:crypto';
import React from 'react';
import { Text } from 'react-native';
import * as WebBrowser from 'expo-web-browser';

import { addLogSink } from '../../../core/logger';
import * as authSession from '../../../platform/authSession';
import type { AuthResponse } from '../../types';
import { AuthButtonGroup } from '../AuthButtonGroup';
import { AppleButton, FacebookButton, GoogleButton, TwitterButton, WechatButton } from '../buttons';

// The platform browser cannot run here: it is the one piece replaced. It
// answers the way a provider's redirect does, from the request's own URL.
jest.mock('expo-web-browser', () => ({
  ...jest.requireActual('expo-web-browser'),
  openAuthSessionAsync: jest.fn(),
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed', message: 'nothing pending' })),
}));
/**
 * The same jest.fn the buttons end up calling, cast so that tests can set its answers.
 */
const openAuthSession = WebBrowser.openAuthSessionAsync as jest.Mock;

/**
 * Takes the query of the sign-in request and gives the parameters to send back. A test that wants
 * success has to echo the request's state.
 */
type Redirect = (params: URLSearchParams) => Record<string, string>;
function browserAnswers(redirect: Redirect) {
  // With { code: 'c', state: 's' } the app is returned to at returnUrl?code=c&state=s, as if the
  // provider had redirected there.
  openAuthSession.mockImplementation(async (url: string, returnUrl: string) => {
    const params = new URL(url).searchParams;
    const answer = new URLSearchParams(redirect(params));
    return { type: 'success', url: `${returnUrl}?${answer.toString()}` };
  });
}

// PKCE needs random bytes; the shared crypto stand-in lacks this one call.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  // The require sits inside the function because jest hoists the mock factory above the imports
  // and refuses outside variables in it.
  getRandomValues: <T extends ArrayBufferView>(array: T): T =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('node:crypto').getRandomValues(array),
}));

// The drawn buttons (and extra content) of the group, in screen order.
const BUTTON = /^(auth-(wechat|apple|google|facebook|twitter)|extra)$/;
/**
 * Anchored at both ends, so the inner 'auth-wechat-icon' view isn't taken for a button. The string
 * check on node.type keeps host nodes only; components carrying the same testID would otherwise be
 * counted again.
 */
const drawnOrder = () =>
  screen
    .getByTestId('auth-button-group')
    .findAll((node: any) => typeof node.type === 'string' && BUTTON.test(node.props.testID ?? ''))
    .map((node: any) => node.props.testID);

/**
 * The handle through which tests choose WeChat's answer and read the calls that were recorded.
 */
const sdk: typeof import('../../../../jest/mocks/expo-native-wechat') =
  jest.requireActual('expo-native-wechat');

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');
/**
 * Shaped as header.claims.signature, which is enough for reading the claims; the last part is just
 * the word "sig".
 */
const fakeJwt = (claims: object) =>
  `${base64url('{"alg":"none"}')}.${base64url(JSON.stringify(claims))}.sig`;

let lines: string[];
let removeSink: () => void;
beforeEach(() => {
  // Drops answers and recorded calls of the previous test, so that calls[0] further down is the
  // running test's own request.
  openAuthSession.mockReset();
  sdk.__reset();
  lines = [];
  removeSink = addLogSink((_level, message) => lines.push(message));
});
afterEach(() => {
  // Sinks are added per test, so without this, old ones would pile up in the logger.
  removeSink();
  jest.restoreAllMocks();
});

/**
 * Index 1 is the response, index 0 the provider. Wait for a call first: with none recorded this
 * throws.
 */
const lastResponse = (onAuth: jest.Mock): AuthResponse =>
  onAuth.mock.calls[onAuth.mock.calls.length - 1][1];

/**
 * Buttons that prepare a request or ask for availability start out disabled, and a press on a
 * disabled button does nothing, so pressing at once would test nothing.
 */
async function pressWhenEnabled(testID: string) {
  await waitFor(() => expect(screen.getByTestId(testID)).toBeEnabled());
  // A provider may answer at once; its answer lands inside act.
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

// Nothing is rendered: the call was made while the imports loaded. Clearing this mock in
// beforeEach would lose it.
test('loading the provider buttons completes a browser sign-in left pending', () => {
  expect(WebBrowser.maybeCompleteAuthSession).toHaveBeenCalled();
});

describe('the terms gate', () => {
  beforeEach(() => {
    // Without this the Apple button could stay disabled and the press would never come.
    jest.spyOn(authSession.appleSignIn, 'isAvailable').mockResolvedValue(true);
  });

  // None of the rows passes checked, and a missing value must count as not accepted.
  test.each([
    [
      'wechat',
      (onAuth: jest.Mock) => (
        <WechatButton clientId="wx1" unilink="https://k.example/ulink" onAuth={onAuth} />
      ),
    ],
    ['apple', (onAuth: jest.Mock) => <AppleButton onAuth={onAuth} />],
    ['google', (onAuth: jest.Mock) => <GoogleButton clientId="g-client" onAuth={onAuth} />],
    [
      'facebook',
      (onAuth: jest.Mock) => <FacebookButton clientId="1234567890123456" onAuth={onAuth} />,
    ],
    ['twitter', (onAuth: jest.Mock) => <TwitterButton clientId="t-client" onAuth={onAuth} />],
  ])('%s before acceptance answers "unchecked" and opens nothing', async (provider, make) => {
    // Watched only to show that the Apple sheet stays closed.
    const signIn = jest.spyOn(authSession.appleSignIn, 'signIn');
    const onAuth = jest.fn();
    render(make(onAuth));
    await pressWhenEnabled(`auth-${provider}`);

    expect(onAuth).toHaveBeenCalledWith(provider, { type: 'unchecked' });
    expect(openAuthSession).not.toHaveBeenCalled();
    expect(signIn).not.toHaveBeenCalled();
    expect(sdk.__calls.filter((c) => c.name === 'sendAuthRequest')).toHaveLength(0);
  });
});

describe('button group', () => {
  test('given only the WeChat entry it shows one round WeChat button, then the extra content', async () => {
    render(
      <AuthButtonGroup
        buttons={{ wechat: { clientId: 'wx1', unilink: 'u' } }}
        checked={false}
        onAuthResponse={jest.fn()}
      >
        <Text testID="extra">extra</Text>
      </AuthButtonGroup>,
    );
    // The button appears only after registration with WeChat, which finishes after the first
    // render.
    await waitFor(() => expect(screen.getByTestId('auth-wechat')).toBeTruthy());
    // An exact list, so it also shows that providers without an entry draw nothing.
    expect(drawnOrder()).toEqual(['auth-wechat', 'extra']);
  });

  test('the buttons keep their fixed order whatever order the entries come in', async () => {
    render(
      <AuthButtonGroup
        buttons={{
          twitter: { clientId: 't' },
          facebook: { clientId: '1234567890123456' },
          google: { clientId: 'g' },
          apple: {},
          wechat: { clientId: 'wx1', unilink: 'u' },
        }}
        checked
        onAuthResponse={jest.fn()}
      />,
    );
    // The browser sign-ins prepare their requests first; the order is checked once they are ready.
    await waitFor(() => {
      for (const id of ['auth-google', 'auth-facebook', 'auth-twitter'])
        expect(screen.getByTestId(id)).toBeEnabled();
    });
    expect(drawnOrder()).toEqual([
      'auth-wechat',
      'auth-apple',
      'auth-google',
      'auth-facebook',
      'auth-twitter',
    ]);
  });

  // The WeChat entry exists, so the group does render WechatButton; it is that button which
  // returns null because registration never makes it ready.
  test('without an app id the WeChat button is not drawn; Apple without Sign in with Apple is disabled', async () => {
    jest.spyOn(authSession.appleSignIn, 'isAvailable').mockResolvedValue(false);
    render(
      <AuthButtonGroup
        buttons={{ wechat: { clientId: '' }, apple: {} }}
        checked
        onAuthResponse={jest.fn()}
      />,
    );
    await waitFor(() => expect(screen.getByTestId('auth-apple')).toBeDisabled());
    // queryBy gives null for a missing element, where getBy would throw.
    expect(screen.queryByTestId('auth-wechat')).toBeNull();
  });
});

describe('responses', () => {
  test('Twitter hands back the redirect with client id and the PKCE verifier, and logs neither code nor verifier', async () => {
    // Kept from the request so that it can be compared with the verifier handed back at the end.
    let challenge = '';
    browserAnswers((params) => {
      challenge = params.get('code_challenge') ?? '';
      expect(params.get('scope')).toBe('tweet.read tweet.write users.read');
      return { code: 'twitter-code-42', state: params.get('state') ?? '' };
    });
    const onAuth = jest.fn();
    render(<TwitterButton clientId="t-client" checked onAuth={onAuth} />);
    await pressWhenEnabled('auth-twitter');
    await waitFor(() => expect(onAuth).toHaveBeenCalled());

    const response = lastResponse(onAuth);
    expect(response.type).toBe('success');
    // The redirect brings a code and no token, so the access token is an empty string rather than
    // missing.
    expect(response.credentials).toEqual({ accessToken: '' });
    // Compares the full set of keys, so a field added to extra fails here until it is listed.
    expect(Object.keys(response.extra!).sort()).toEqual([
      'clientId',
      'code',
      'codeVerifier',
      'state',
    ]);
    expect(response.extra).toMatchObject({ code: 'twitter-code-42', clientId: 't-client' });
    const verifier = response.extra!.codeVerifier as string;
    // PKCE's S256 rule: the challenge is the SHA-256 of the verifier in base64url without padding.
    // A verifier from another request would not match.
    expect(base64url(createHash('sha256').update(verifier).digest())).toBe(challenge);
    expect(openAuthSession.mock.calls[0][0]).toMatch(
      /^https:\/\/twitter\.com\/i\/oauth2\/authorize\?/,
    );
    expect(lines.join('\n')).not.toContain('twitter-code-42');
    expect(lines.join('\n')).not.toContain(verifier);
  });

  // The state ties a redirect to the request that started it. Here a code does come back, but the
  // state is not the one sent, so the code must not be passed on.
  test('a redirect with another state is not a success', async () => {
    browserAnswers(() => ({ code: 'c', state: 'someone-else' }));
    const onAuth = jest.fn();
    render(<TwitterButton clientId="t-client" checked onAuth={onAuth} />);
    await pressWhenEnabled('auth-twitter');
    await waitFor(() => expect(onAuth).toHaveBeenCalled());
    expect(lastResponse(onAuth)).toEqual({ type: 'error' });
  });

  // The expected object is matched in full: an extra field with a value, such as an error text,
  // would fail.
  test.each([['dismiss'], ['cancel']])(
    'a %s of the browser page comes back with that word alone',
    async (word) => {
      openAuthSession.mockResolvedValue({ type: word });
      const onAuth = jest.fn();
      render(<FacebookButton clientId="1234567890123456" checked onAuth={onAuth} />);
      await pressWhenEnabled('auth-facebook');
      await waitFor(() => expect(onAuth).toHaveBeenCalledWith('facebook', { type: word }));
    },
  );

  test('Facebook copies the session authentication into credentials', async () => {
    browserAnswers((params) => ({
      access_token: 'fb-token',
      expires_in: '3600',
      state: params.get('state') ?? '',
    }));
    const onAuth = jest.fn();
    render(<FacebookButton clientId="1234567890123456" checked onAuth={onAuth} />);
    await pressWhenEnabled('auth-facebook');
    await waitFor(() => expect(onAuth).toHaveBeenCalled());
    const response = lastResponse(onAuth);
    expect(response.type).toBe('success');
    expect(response.credentials).toMatchObject({ accessToken: 'fb-token' });
    // This redirect carries only tokens and no user id, so identity stays empty even on success.
    expect(response.identity).toBe('');
  });

  // The nickname is built from two claims: 'Ada' and 'L' give 'Ada L'. The second row sends a
  // matching state and an access token, so only the unreadable id token can cause the error.
  test.each([
    [
      'a decodable id token gives the profile',
      fakeJwt({
        sub: 'g-123',
        email: 'a@b.example',
        given_name: 'Ada',
        family_name: 'L',
        picture: 'https://p/x.png',
        locale: 'en',
      }),
      {
        type: 'success',
        identity: 'g-123',
        profile: {
          email: 'a@b.example',
          nickname: 'Ada L',
          avatar: 'https://p/x.png',
          locale: 'en',
        },
      },
    ],
    ['an id token that is not a JWT gives an error', 'not-a-jwt', { type: 'error' }],
  ])('Google: %s', async (_name, idToken, expected) => {
    browserAnswers((params) => ({
      id_token: idToken,
      access_token: 'g-token',
      state: params.get('state') ?? '',
    }));
    const onAuth = jest.fn();
    render(<GoogleButton clientId="g-client" checked onAuth={onAuth} />);
    await pressWhenEnabled('auth-google');
    await waitFor(() => expect(onAuth).toHaveBeenCalled());
    const response = lastResponse(onAuth);
    expect(response).toMatchObject(expected);
    // The union is checked by outcome: success must hand on the raw id token for later use, an
    // error must carry a text.
    if (response.type === 'success') {
      expect(response.extra).toEqual({ idToken, state: expect.any(String) });
      expect(response.credentials).toMatchObject({ accessToken: 'g-token' });
    } else {
      expect(response.error).toEqual(expect.any(String));
    }
  });

  test('Apple fills identity, nickname and the proofs; a cancelled sheet is an error', async () => {
    jest.spyOn(authSession.appleSignIn, 'isAvailable').mockResolvedValue(true);
    // Once only: this answers the first press, and the rejection set further down answers the
    // second. The null family name and email also test the gaps: the nickname is 'Ada' without a
    // trailing space, the email ''.
    const signIn = jest.spyOn(authSession.appleSignIn, 'signIn').mockResolvedValueOnce({
      user: 'apple-user',
      email: null,
      fullName: { givenName: 'Ada', familyName: null, nickname: null } as any,
      realUserStatus: 1,
      state: null,
      identityToken: 'apple-id-token',
      authorizationCode: 'apple-code',
    } as any);
    const onAuth = jest.fn();
    render(<AppleButton checked onAuth={onAuth} />);
    await pressWhenEnabled('auth-apple');
    await waitFor(() => expect(onAuth).toHaveBeenCalled());

    // The scopes are compared as an ordered list.
    expect(signIn).toHaveBeenCalledWith([
      authSession.appleScopes.fullName,
      authSession.appleScopes.email,
    ]);
    expect(lastResponse(onAuth)).toMatchObject({
      type: 'success',
      identity: 'apple-user',
      profile: { email: '', nickname: 'Ada', avatar: '', locale: '' },
      extra: {
        realUserStatus: 1,
        state: null,
        identityToken: 'apple-id-token',
        authorizationCode: 'apple-code',
      },
    });
    expect(lines.join('\n')).not.toContain('apple-id-token');

    // Same mounted button, second press: the new response must reach onAuth although one was
    // already delivered.
    signIn.mockRejectedValueOnce(new Error('The user canceled the authorization attempt'));
    fireEvent.press(screen.getByTestId('auth-apple'));
    // Waits for the type, not merely for a call, since the first press has already left one and
    // would satisfy that at once.
    await waitFor(() => expect(lastResponse(onAuth).type).toBe('error'));
  });

  test('WeChat: a cancelled request is an error with its text; a success carries only code and state', async () => {
    // A non-zero errorCode makes it an error, and errorStr has to survive into the response.
    sdk.__setAuthAnswer(() => ({ errorCode: -2, errorStr: 'user cancelled' }));
    const onAuth = jest.fn();
    render(
      <WechatButton clientId="wx1" unilink="https://k.example/ulink" checked onAuth={onAuth} />,
    );
    await pressWhenEnabled('auth-wechat');
    await waitFor(() => expect(onAuth).toHaveBeenCalled());
    expect(lastResponse(onAuth).type).toBe('error');
    expect(String(lastResponse(onAuth).error)).toContain('user cancelled');

    // Replaces the cancelling answer for the second press. The extra lang field is there to be
    // dropped.
    sdk.__setAuthAnswer((req) => ({
      errorCode: 0,
      data: { code: 'wx-code-7', state: req.state, lang: 'en' },
    }));
    fireEvent.press(screen.getByTestId('auth-wechat'));
    await waitFor(() => expect(lastResponse(onAuth).type).toBe('success'));
    const response = lastResponse(onAuth);
    expect(response).toEqual({
      type: 'success',
      identity: '',
      profile: { email: '', nickname: '', avatar: '', locale: '' },
      credentials: {},
      extra: { code: 'wx-code-7', state: expect.stringMatching(/^[0-9a-f]{32}$/) },
    });
    expect(lines.join('\n')).not.toContain('wx-code-7');
  });
});
