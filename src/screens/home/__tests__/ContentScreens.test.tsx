/*
 * Exercises the content list, the page a card opens, the general web view, and the helpers that
 * check page addresses and posted titles. Most tests start the app signed in against a local
 * server, navigate, and wait with arrive until a screen or route shows up. Expected items are
 * fetched from the same server, so its texts aren't copied here. For web pages the tests look at
 * the props handed to the view and call its message handler themselves.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { devRequests, startStandIn } from '../../../../jest/standin';
import { arrive } from '../../../ble/__tests__/shellHarness';
import { getDeviceId } from '../../../core/api/credentials';
import {
  currentRoute,
  go,
  navigation,
  openSignedIn,
  startBareServer,
  tick,
  screenHarness,
} from '../../__tests__/harness';
import {
  contentItems,
  encodePageAddress,
  IN_APP_AGENT,
  pageAddress,
  postedTitle,
  titleScript,
} from '../content';
import { openSignedInOn, watchHome } from './openHome';

// Each test may start the whole app, sign in and cross several screens, which can take longer than
// Jest's default of five seconds.
jest.setTimeout(60000);

const harness = screenHarness();

/**
 * Numbers the user names, so no two tests in this file sign in under the same one.
 */
let seq = 0;
/**
 * Watching begins before the app opens and is awaited afterwards, so the home screen has settled
 * before a test navigates away from it.
 */
async function open(opts: { locale?: string } = {}) {
  const settled = watchHome();
  const app = await openSignedIn(harness.standIn.baseURL, `content_${++seq}`, opts);
  await settled();
  return app;
}

/**
 * Asks the server directly, without the app's headers. That supplies the expected items and also
 * lets the request log tell these calls from the app's own. The base URL ends in a slash, so the
 * path is added without one.
 */
async function serverItems(lang: string): Promise<Record<string, string>[]> {
  const res = await fetch(`${harness.standIn.baseURL}contents?lang=${encodeURIComponent(lang)}`);
  return ((await res.json()) as { data: Record<string, string>[] }).data;
}

/**
 * Titles are read from the accessibility label, in screen order. A card without a title gives
 * undefined, and an empty list gives an empty array instead of an error.
 */
const cardTitles = () =>
  screen
    .queryAllByTestId(/^content-item-/)
    .map((node) => node.props.accessibilityLabel as string | undefined);

/**
 * Waits for at least one card, so it suits lists that are expected to have items; the test with an
 * unreachable service waits for content-list instead.
 */
async function openContentList() {
  go('Content', undefined);
  await arrive(() => screen.queryAllByTestId(/^content-item-/).length > 0);
}

const page = (testID = 'content-page') => screen.getByTestId(testID).props;

describe('content list', () => {
  test.each(['en', 'zh-CN'])(
    'in %s it shows the server items in order, covers and titles',
    async (locale) => {
      await open({ locale });
      await openContentList();
      const items = await serverItems(locale);
      // With a single item the order check would prove nothing, and items[1] below would not
      // exist.
      expect(items.length).toBeGreaterThan(1);
      expect(cardTitles()).toEqual(items.map((i) => i.title));
      expect(screen.getByTestId(`content-cover-${items[0]._id}`).props.source).toEqual({
        uri: items[0].cover,
      });
      expect(screen.getByText(items[1].title)).toBeTruthy();
    },
  );

  test('switching the language and opening the list again fetches it in the new language', async () => {
    await open({ locale: 'en' });
    await openContentList();
    const en = await serverItems('en');
    expect(cardTitles()).toEqual(en.map((i) => i.title));
    // Leaving the list matters: the second fetch is expected from opening the screen again, not
    // from the change of language alone.
    fireEvent.press(screen.getByTestId('page-view-back'));
    await arrive(() => currentRoute()?.name === 'Home');

    go('Profile', undefined);
    await arrive(() => screen.queryByTestId('profile-screen') !== null);
    // The language buttons carry each language's own name, so this text can be found while the app
    // is still in English. The Chinese heading awaited next shows that the new language has been
    // applied.
    fireEvent.press(screen.getByText('简体中文'));
    await arrive(() => screen.queryByText('偏好设置') !== null);
    fireEvent.press(screen.getByTestId('page-view-back'));
    await arrive(() => currentRoute()?.name === 'Home');

    await openContentList();
    const zh = await serverItems('zh-CN');
    expect(cardTitles()).toEqual(zh.map((i) => i.title));
    // This phone's requests, told apart by its installation id.
    const phone = await getDeviceId();
    // The log also holds the requests made by serverItems, which carry no device id header and so
    // drop out here.
    const asked = (await devRequests(harness.standIn.baseURL)).filter(
      (r) =>
        r.path.startsWith('/api/contents') &&
        r.headers.some(([n, v]) => n === 'x-kvr-deviceid' && v === phone),
    );
    // The whole list is compared, so a repeated request or one in the wrong language would fail as
    // well.
    expect(asked.map((r) => r.path)).toEqual(['/api/contents?lang=en', '/api/contents?lang=zh-CN']);
  });

  test('the home screen banner that names "Content" opens the list', async () => {
    await open();
    await arrive(() => screen.queryByTestId('carousel-page-1') !== null);
    fireEvent.press(screen.getByTestId('carousel-page-1'));
    await arrive(() => screen.queryAllByTestId(/^content-item-/).length > 0);
    expect(currentRoute()?.name).toBe('Content');
  });

  test('with the service unreachable the list is empty and the screen stays', async () => {
    // Uses a server of its own, because stopping the common one would break the other tests.
    const lonely = await startStandIn();
    try {
      const settled = watchHome();
      await openSignedIn(lonely.baseURL, `content_${++seq}`);
      await settled();
      // Stopped after sign-in, which still needs an answer, and before the list is opened.
      await lonely.stop();
      go('Content', undefined);
      await arrive(() => screen.queryByTestId('content-list') !== null);
      // The list container appears before the failed request need have ended. This pause gives it
      // time, so the check for no cards isn't made too early.
      await tick(100);
      expect(screen.queryAllByTestId(/^content-item-/)).toEqual([]);
      expect(currentRoute()?.name).toBe('Content');
    } finally {
      // Covers a failure before the stop above. On the normal path it is the second call, so stop
      // has to bear being called twice.
      await lonely.stop();
    }
  });

  test.each`
    what                      | data                                                     | ids
    ${'no list'}              | ${undefined}                                             | ${[]}
    ${'a record, not a list'} | ${{ _id: 'a' }}                                          | ${[]}
    ${'items without an id'}  | ${[{ title: 'x' }, null, 'y', { _id: 'b', title: 'B' }]} | ${['b']}
  `('an answer with $what keeps only real items', ({ data, ids }) => {
    // In the last row, the entry with just a title, null and the string are dropped, and "b"
    // remains. A lone record gives an empty list even though it has an id.
    expect(contentItems(data).map((i) => i._id)).toEqual(ids);
  });
});

// The first item lacks an address and the second lacks a title, so each gap is seen on its own.
test('a card whose item has no page address stays on the list; the others open', async () => {
  const server = await startBareServer({
    authentication: {
      status: 201,
      body: { accessToken: 'opaque-token', user: { _id: 'u-1', nickname: 'Reader' } },
    },
    status: { status: 200, body: { version: '1', commit: 'abc' } },
    contents: {
      status: 200,
      body: {
        data: [
          { _id: 'no-page', title: 'Coming soon' },
          { _id: 'untitled', _url: 'https://example.test/untitled' },
        ],
      },
    },
  });
  try {
    await openSignedInOn(server.baseURL);
    await openContentList();
    expect(cardTitles()).toEqual(['Coming soon', undefined]);
    fireEvent.press(screen.getByTestId('content-item-no-page'));
    // Lets a navigation started by the press take place, if there was one, before the route is
    // checked.
    await tick(0);
    expect(currentRoute()?.name).toBe('Content');
    fireEvent.press(screen.getByTestId('content-item-untitled'));
    await arrive(() => screen.queryByTestId('content-page') !== null);
    // The missing title becomes an empty string in the route, and the address travels
    // percent-encoded.
    expect(currentRoute()?.params).toEqual({
      id: 'untitled',
      url: encodeURIComponent('https://example.test/untitled'),
      title: '',
    });
  } finally {
    await server.stop();
  }
});

describe('content view', () => {
  test('a card opens the page with the content headers and the same installation id as the REST client', async () => {
    await open();
    await openContentList();
    // Assumes that the server has at least one item for English; the list test above checks for
    // more than one.
    const [first] = await serverItems('en');
    fireEvent.press(screen.getByTestId(`content-item-${first._id}`));
    await arrive(() => screen.queryByTestId('content-page') !== null);

    // The route carries the encoded address, while the view below must get the original, so
    // encoding and decoding are both checked.
    expect(currentRoute()?.params).toEqual({
      id: first._id,
      url: encodeURIComponent(first._url),
      title: first.title,
    });
    const { source, userAgent, originWhitelist, mixedContentMode } = page();
    expect(source.uri).toBe(first._url);
    // The app's own request for the list, beside the ones this test made without headers.
    const appRequest = (await devRequests(harness.standIn.baseURL)).findLast(
      (r) => r.path === '/api/contents?lang=en' && r.headers.some(([n]) => n === 'x-kvr-deviceid'),
    );
    // Headers are logged as name and value pairs. findLast picks the newest matching request,
    // since earlier tests may have left theirs in the log.
    const restHeaders = Object.fromEntries(appRequest!.headers);
    // toEqual rejects additional headers that have a value, so this also checks that nothing else,
    // such as an access token, is sent along with the page request.
    expect(source.headers).toEqual({
      'x-kvr-agent': 'in-app-webview/android',
      'x-kvr-contentid': first._id,
      'x-kvr-deviceid': restHeaders['x-kvr-deviceid'],
    });
    // toEqual treats a missing key and an undefined one as equal, so the check above would pass if
    // both sides lacked the id. This one demands a real value of 36 characters.
    expect(restHeaders['x-kvr-deviceid']).toMatch(/^[0-9a-f-]{36}$/);
    expect([userAgent, originWhitelist, mixedContentMode]).toEqual([
      IN_APP_AGENT,
      ['*'],
      'compatibility',
    ]);
    expect(screen.getByText(first.title)).toBeTruthy();

    // The page itself answers that request.
    const res = await fetch(source.uri, { headers: source.headers });
    // The test sends the request itself with the view's address and headers, as no real web view
    // runs here.
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(first.title);

    fireEvent.press(screen.getByTestId('page-view-back'));
    await arrive(() => currentRoute()?.name === 'Content');
  });

  test('an address with "?", "&", "#" and an escape reaches the view unchanged; nothing shows before the id is read', async () => {
    await open();
    // The escapes show a wrong number of decodings: one too many would turn %26 into "&" and %20
    // into a space.
    const address = 'http://127.0.0.1:9/pages/x?a=1&b=two%20words&c=%26#part';
    // act is not awaited, so the line after it still sees the screen before the id has arrived.
    act(() =>
      navigation.navigate('ContentView', {
        id: 'item-1',
        url: encodePageAddress(address),
        title: 'Odd',
      }),
    );
    // The installation id is read asynchronously; until then the screen draws nothing.
    expect(screen.queryByTestId('content-view-screen')).toBeNull();
    await arrive(() => screen.queryByTestId('content-page') !== null);
    expect(page().source.uri).toBe(address);
    expect(page().source.headers['x-kvr-contentid']).toBe('item-1');
  });
});

describe('generic web view', () => {
  test('a link banner loads the server address as given, with no extra headers, under an empty title', async () => {
    await open();
    await arrive(() => screen.queryByTestId('carousel-page-0') !== null);
    fireEvent.press(screen.getByTestId('carousel-page-0'));
    await arrive(() => screen.queryByTestId('webview-page') !== null);
    const banners = await (await fetch(`${harness.standIn.baseURL}settings/app_banners`)).json();
    // Accepts the banners either bare or wrapped in a data field. The expected address comes from
    // the server, not from this test.
    const linkBanner = (banners.data ?? banners).find((b: any) => b.action?.type === 'link');
    // A headers entry with a value would fail here, unlike in the content view, which sends three.
    expect(page('webview-page').source).toEqual({ uri: linkBanner.action.url });
    expect(page('webview-page').userAgent).toBe(IN_APP_AGENT);
    expect(navigation.getCurrentOptions()).toMatchObject({ title: '', headerShown: true });
  });

  test('a percent-escaped address is decoded once before loading', async () => {
    await open();
    // One decoding turns %2526 into %26, because %25 is the percent sign. A second would give "&"
    // and change what the query means.
    go('Webview', { url: 'https%3A%2F%2Fexample.test%2Fa%3Fq%3D1%2526b' });
    await arrive(() => screen.queryByTestId('webview-page') !== null);
    expect(page('webview-page').source.uri).toBe('https://example.test/a?q=1%26b');
  });

  test('the injected script posts the title after 3 s, and the header takes it', async () => {
    await open();
    go('Webview', { url: 'https://example.test/' });
    await arrive(() => screen.queryByTestId('webview-page') !== null);
    const { injectedJavaScript, onMessage } = page('webview-page');
    expect(injectedJavaScript).toBe(titleScript);

    // The page's side: the script runs in a window with the bridge.
    const posted: string[] = [];
    // The bridge is reduced to postMessage, which collects what the script sends.
    const win = { ReactNativeWebView: { postMessage: (data: string) => posted.push(data) } };
    // window and document are passed as parameters, so the script sees these small objects in
    // place of the globals.
    new Function('window', 'document', injectedJavaScript)(win, { title: 'Late title' });
    // Stopping 1 ms short and then adding it pins the delay to 3000 ms; a script that posted at
    // once would fail the first check.
    await tick(2999);
    expect(posted).toEqual([]);
    await tick(1);
    expect(posted).toEqual([JSON.stringify({ title: 'Late title' })]);

    // The posted text is handed on unchanged, in the event shape the web view uses, so script and
    // handler are tested against each other's format.
    act(() => onMessage({ nativeEvent: { data: posted[0] } }));
    expect((navigation.getCurrentOptions() as { title?: string }).title).toBe('Late title');
  });

  test.each`
    what                | data
    ${'an empty title'} | ${JSON.stringify({ title: '' })}
    ${'no title'}       | ${JSON.stringify({ other: 'x' })}
    ${'a number'}       | ${JSON.stringify({ title: 5 })}
    ${'not JSON'}       | ${'<<not json>>'}
    ${'JSON null'}      | ${'null'}
  `('a message with $what keeps the previous title', async ({ data }) => {
    await open();
    go('Webview', { url: 'https://example.test/' });
    await arrive(() => screen.queryByTestId('webview-page') !== null);
    const { onMessage } = page('webview-page');
    // A known title comes first, so that keeping it can be told apart from never having set one.
    act(() => onMessage({ nativeEvent: { data: JSON.stringify({ title: 'First' }) } }));
    // The text null is valid JSON but has no properties to read, so it is a different case from
    // text that fails to parse.
    act(() => onMessage({ nativeEvent: { data } }));
    expect((navigation.getCurrentOptions() as { title?: string }).title).toBe('First');
  });
});

describe('page addresses', () => {
  // In the second row the lone percent sign is not a valid escape, so decoding fails and the
  // address is used as given. The javascript and file addresses, the empty string and a missing
  // parameter all give null.
  test.each`
    param                                            | loaded
    ${encodePageAddress('https://h.test/p?a=1&b=2')} | ${'https://h.test/p?a=1&b=2'}
    ${'https://h.test/100%'}                         | ${'https://h.test/100%'}
    ${encodePageAddress('javascript:alert(1)')}      | ${null}
    ${'file:///data/data/app/secret'}                | ${null}
    ${''}                                            | ${null}
    ${undefined}                                     | ${null}
  `('route parameter $param loads $loaded', ({ param, loaded }) => {
    expect(pageAddress(param)).toBe(loaded);
  });

  test('a page that is not on the web gets no view at all', async () => {
    await open();
    go('Webview', { url: encodePageAddress('file:///etc/passwd') });
    // Waits for the screen around the view, so the missing page below isn't just a screen that has
    // yet to open.
    await arrive(() => screen.queryByTestId('webview-screen') !== null);
    expect(screen.queryByTestId('webview-page')).toBeNull();
  });

  // An array parses without error but has no title, so it gives null like the other unusable
  // messages.
  test.each`
    data                   | title
    ${'{"title":"Hello"}'} | ${'Hello'}
    ${'[]'}                | ${null}
  `('posted $data gives $title', ({ data, title }) => {
    expect(postedTitle(data)).toBe(title);
  });
});
