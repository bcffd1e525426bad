/*
 * Runs the web locale reader against a made-up `navigator` and compares the tag and language code
 * of each entry. The global is swapped only while the callback runs, so the reader must be called
 * inside it.
 */
import { readPreferredLocales } from '../preferredLocales.web';

// The browser's own list, as the page sees it.
function withNavigator(fields: { languages?: string[]; language?: string }, run: () => void) {
  // Keeps the whole descriptor, not just the value, so a getter comes back as a getter. With no
  // own property to save, the fake is deleted instead.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', { value: fields, configurable: true });
  try {
    run();
  } finally {
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
    else delete (globalThis as { navigator?: unknown }).navigator;
  }
}

describe("the browser's languages", () => {
  // Tags come back exactly as given while codes are lower case: 'EN-us' stays 'EN-us' but yields
  // 'en'.
  test.each([
    [
      'two languages',
      { languages: ['zh-Hans-CN', 'en-US'] },
      [
        ['zh-Hans-CN', 'zh'],
        ['en-US', 'en'],
      ],
    ],
    ['a tag Intl refuses', { languages: ['en-GB-oed'] }, [['en-GB-oed', 'en']]],
    ['a language alone', { languages: ['fr'] }, [['fr', 'fr']]],
    ['only navigator.language', { languages: [], language: 'de-AT' }, [['de-AT', 'de']]],
    ['odd case', { languages: ['EN-us'] }, [['EN-us', 'en']]],
  ])('%s', (_, navigator, expected) => {
    withNavigator(navigator, () => {
      expect(readPreferredLocales().map((l) => [l.languageTag, l.languageCode])).toEqual(expected);
    });
  });

  test("a browser that names none falls back to Intl's own locale", () => {
    withNavigator({}, () => {
      // The expected tag is read from the running machine, so the test holds under any system
      // locale.
      const tag = Intl.DateTimeFormat().resolvedOptions().locale;
      expect(readPreferredLocales()).toEqual([
        { languageTag: tag, languageCode: new Intl.Locale(tag).language },
      ]);
    });
  });
});
