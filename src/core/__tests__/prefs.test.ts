/*
 * Runs the preferences against the key-value store and compares three things: what the calls
 * return, the raw text stored under the key, and the warnings logged. Both keys are cleared before
 * each test, and a log sink gathers warnings until it is removed afterwards. Failures are made by
 * letting a single store call reject, so later calls in the same test reach the store again.
 */
import { addLogSink } from '../logger';
import { prefs } from '../prefs';
import { kvStore } from '../../platform/kvStore';

let warnings: string[] = [];
let removeSink: () => void;

beforeEach(async () => {
  await kvStore.removeItem('@KivraPref');
  await kvStore.removeItem('@PmStatus');
  warnings = [];
  // Strips the prefix, so "WARN : getItem ..." is kept as "getItem ..." and the tests can compare
  // whole messages.
  removeSink = addLogSink((level, message) => {
    // the logger prefixes the level, e.g. "WARN : "
    if (level === 'warn') warnings.push(message.replace(/^\w+ : /, '').trim());
  });
});
afterEach(() => {
  removeSink();
  jest.restoreAllMocks();
});

/**
 * Reads the raw text past `prefs`, so a fault shared by its reading and writing cannot hide.
 */
const stored = async () => kvStore.getItem('@KivraPref');

describe('preferences document', () => {
  test('a fresh installation has nothing: get gives none or the default, all an empty record', async () => {
    expect(await prefs.get('locale')).toBeUndefined();
    expect(await prefs.get('locale', 'en')).toBe('en');
    expect(await prefs.all()).toEqual({});
    // Reading with a default must not write that default or create a document.
    expect(await stored()).toBeNull();
  });

  test('set of a two-segment path nests the value and writes the whole document', async () => {
    expect(await prefs.set('display.theme', 'dark')).toBe(true);
    expect(JSON.parse((await stored()) as string)).toEqual({ display: { theme: 'dark' } });
    // The second set has to keep what the first one stored: the document is read, changed and
    // written back as a whole.
    expect(await prefs.set('locale', 'zh-CN')).toBe(true);
    expect(await prefs.all()).toEqual({ display: { theme: 'dark' }, locale: 'zh-CN' });
    expect(await prefs.get('display.theme')).toBe('dark');
  });

  test.each([
    ['a missing step', 'display.size.small'],
    ['a step through a text', 'locale.code'],
    ['a missing end', 'display.size'],
  ])('get with %s gives the default', async (_, path) => {
    // With this document, "display.size.small" already stops at size, "locale.code" would have to
    // step into the text "en", and "display.size" lacks just its last step.
    await kvStore.setItem(
      '@KivraPref',
      JSON.stringify({ locale: 'en', display: { theme: 'dark' } }),
    );
    expect(await prefs.get(path, 'fallback')).toBe('fallback');
  });

  test('a stored document that is not JSON reads as empty with a warning; the next set replaces it', async () => {
    await kvStore.setItem('@KivraPref', '{not json');
    expect(await prefs.get('locale', 'en')).toBe('en');
    expect(warnings.some((w) => w.startsWith('getItem storage item error:'))).toBe(true);
    expect(await prefs.set('locale', 'zh-CN')).toBe(true);
    expect(JSON.parse((await stored()) as string)).toEqual({ locale: 'zh-CN' });
  });

  // All three parse as JSON but cannot hold named preferences, so a set starts over from an empty
  // record instead of adding to them.
  test.each([['null'], ['[1,2]'], ['"text"']])(
    'a stored %s that is no record reads as empty',
    async (raw) => {
      await kvStore.setItem('@KivraPref', raw);
      expect(await prefs.all()).toEqual({});
      expect(await prefs.set('locale', 'en')).toBe(true);
      expect(await prefs.all()).toEqual({ locale: 'en' });
    },
  );

  test('a failed write gives false, logs, and leaves the stored document as it was', async () => {
    await prefs.set('locale', 'en');
    // Placed after the first set, so that one is stored for real and only the next write fails.
    jest.spyOn(kvStore, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    expect(await prefs.set('locale', 'zh-CN')).toBe(false);
    expect(warnings).toContain('setItem storage item error: Error: disk full');
    // Still "en", so the new value is not kept in memory when the write fails.
    expect(await prefs.get('locale')).toBe('en');
  });

  test('a failed read logs the read warning and gives the default', async () => {
    await prefs.set('locale', 'en');
    jest.spyOn(kvStore, 'getItem').mockRejectedValueOnce(new Error('locked'));
    // "none" instead of the stored "en" shows that the failed read is answered with the caller's
    // default and does not throw.
    expect(await prefs.get('locale', 'none')).toBe('none');
    expect(warnings).toContain('getItem storage item error: Error: locked');
  });
});

describe('permission prompt answer', () => {
  test('never answered gives none; the number 1 is stored as the text "1"', async () => {
    expect(await prefs.getPMStatus()).toBeNull();
    expect(await prefs.setPMStatus(1)).toBe(true);
    expect(await kvStore.getItem('@PmStatus')).toBe('1');
    expect(await prefs.getPMStatus()).toBe('1');
    // 0 must come back as "0"; treating it as empty would make a refusal look like a prompt that
    // was never answered.
    await prefs.setPMStatus(0);
    expect(await prefs.getPMStatus()).toBe('0');
  });

  test('store failures: a failed write gives false, a failed read gives none; both warn', async () => {
    jest.spyOn(kvStore, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    expect(await prefs.setPMStatus(1)).toBe(false);
    // Stores a real answer first, so the null below can only come from the failed read and not
    // from an empty store.
    await prefs.setPMStatus(1);
    jest.spyOn(kvStore, 'getItem').mockRejectedValueOnce(new Error('locked'));
    expect(await prefs.getPMStatus()).toBeNull();
    // Compares the full list, so the successful write in between must not have logged a warning.
    expect(warnings).toEqual([
      'setItem pm storage item error: Error: disk full',
      'getItem pm storage item error: Error: locked',
    ]);
  });
});
