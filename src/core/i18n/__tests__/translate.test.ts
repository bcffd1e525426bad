/*
 * Runs `translate` and `guessText` against the real tables. The first group covers the lookup
 * order, from the locale's table to the English one to a text guessed from the key, and then the
 * filling of placeholders. The second group covers the guess alone, then `translate` with every
 * table removed from the shared `translations` object.
 */
import { guessText, translate, translations } from '..';

describe('translate', () => {
  test.each([
    ['en', 'loading', undefined, 'Loading'],
    ['zh-CN', 'loading', undefined, '正在加载'],
    ['fr', 'loading', undefined, 'Loading'],
    ['', 'loading', undefined, '正在加载'],
    ['en', 'connected device', { name: 'Kivra Mug' }, 'device(Kivra Mug) connected'],
    ['zh-CN', 'connected device', { name: 'Kivra Mug' }, '设备(Kivra Mug)已连接'],
    ['en', 'cup.has_count_of_alarms', { count: 1 }, '1 alarms'],
    ['en', 'OK', undefined, 'OK'],
    ['zh-CN', 'Cancel', undefined, 'Cancel'],
    ['en', 'cup.relation_info_label_placeholder', undefined, 'relation info label placeholder'],
    ['zh-CN', 'products.TRX vel', undefined, 'TRX vel'],
    ['en', 'products.KIVRA-CUP-G1', undefined, 'Kivra Mug'],
    ['en', 'nav.contentview', undefined, ' '],
    ['en', 'date.weekdays.mon', undefined, 'Mon'],
    ['de', 'cup.add_alarm', undefined, 'Add new alarm'],
    // a namespace is not a text
    ['en', 'cup', undefined, 'cup'],
    // names from Object.prototype are not entries
    ['en', 'constructor', undefined, 'constructor'],
  ])('%s: %s', (locale, key, values, text) => {
    expect(translate(locale, key, values)).toBe(text);
  });

  test('a placeholder without a value stays as written', () => {
    expect(translate('en', 'connected device')).toBe('device(%{name}) connected');
    // Values are present here, so the replace step runs and finds no own `name`; the call above
    // returns before that step.
    expect(translate('en', 'connected device', { other: 1 })).toBe('device(%{name}) connected');
  });
});

describe('the missing-key rule', () => {
  test.each([
    ['cup.add_alarm', 'add alarm'],
    ['loading', 'loading'],
    ['requestBlePermission', 'request ble permission'],
    ['a.b.not_set_yet', 'not set yet'],
    ['OK', 'OK'],
    ['KIVRA-CUP-G9', 'KIVRA-CUP-G9'],
  ])('%s gives %s', (key, text) => {
    expect(guessText(key)).toBe(text);
  });

  test('with no tables at all every key still gives a text', () => {
    const saved = { ...translations };
    try {
      // `translate` reads this same object on each call, so deleting its keys takes effect at
      // once; a shallow copy suffices to restore them.
      for (const code of Object.keys(translations)) delete translations[code];
      // Both lookups give undefined, then the guess cuts "cup.add_alarm" to "add_alarm" and yields
      // "add alarm".
      expect(translate('en', 'cup.add_alarm')).toBe('add alarm');
      expect(translate('', 'loading')).toBe('loading');
    } finally {
      Object.assign(translations, saved);
    }
  });
});
