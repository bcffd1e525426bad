/*
 * Checks that the English and Chinese text tables agree and that the source code looks up existing
 * keys. Both tables are flattened once into dotted keys, which the first group compares by key,
 * placeholder and a few fixed texts. The second group walks the source tree, extracts literal
 * lookup keys with a regular expression and checks them against the flat English table alone,
 * since the first group already holds both key sets equal.
 */
import fs from 'node:fs';
import path from 'node:path';

import { locales, translate, translations, type TranslationTable } from '..';
import en from '../en';
import zhCN from '../zh-CN';

/**
 * The prefix carries the path down the recursion: { cup: { add_alarm: 'x' } } becomes {
 * 'cup.add_alarm': 'x' }.
 */
function flatten(table: TranslationTable, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(table)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === 'string') out[key] = value;
    else Object.assign(out, flatten(value, key));
  }
  return out;
}

const flatEn = flatten(en);
const flatZh = flatten(zhCN);
/**
 * Sorted because a translation may reorder its placeholders; repeats are kept, so their number
 * must match too.
 */
const placeholders = (text: string) => (text.match(/%\{\w+\}/g) ?? []).sort();

describe('the two tables', () => {
  test('hold the same keys, and the locale list names both', () => {
    expect(Object.keys(flatZh).sort()).toEqual(Object.keys(flatEn).sort());
    expect(locales.map((l) => l.code)).toEqual(['en', 'zh-CN']);
    expect(Object.keys(translations).sort()).toEqual(['en', 'zh-CN']);
  });

  test('every Chinese text keeps the placeholders of its English text and is not left empty', () => {
    for (const [key, text] of Object.entries(flatEn)) {
      // The key sits in both arrays so that a failure names the text at fault.
      expect([key, placeholders(flatZh[key])]).toEqual([key, placeholders(text)]);
      if (text.trim() !== '') expect([key, flatZh[key].trim() !== '']).toEqual([key, true]);
    }
  });

  test.each([
    ['loading', '正在加载'],
    ['logout', '重新登录'],
    ['done', '关闭'],
    ['tos service agreement', '《服务协议》'],
    ['tos service agreement one', '服务协议'],
    ['tos privacy poliy', '《隐私政策》'],
    ['tos privacy poliy one', '隐私政策'],
    ['read and agreen', '同意并继续'],
    ['cancel and close', '不同意'],
    ['cup.has_count_of_alarms', '%{count} 个提醒'],
    ['connected device', '设备(%{name})已连接'],
    ['cup.empty_message', '[皮一下...]'],
  ])('the Chinese text of %s is %s', (key, text) => {
    expect(flatZh[key]).toBe(text);
  });
});

// Keys that no table holds on purpose: their text comes from the missing-key rule.
const MISSING_ON_PURPOSE = new Set([
  'OK',
  'Cancel',
  'unknown',
  'success',
  'error',
  'load data error',
  'request failed',
  'cup.relation_info_label_placeholder',
]);

/**
 * Three levels up from __tests__ is src.
 */
const SRC = path.resolve(__dirname, '../../..');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      // Test folders are skipped, or the sample lookups further down would count as real ones.
      if (entry.name !== '__tests__' && entry.name !== 'node_modules')
        out.push(...sourceFiles(full));
    } else if (/\.(ts|tsx)$/.test(entry.name) && !/\.d\.ts$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

// t('key'), t("key"), t(`key`) and translate(locale, 'key'), where the literal is the whole argument.
const LOOKUP =
  /(?<![\w$])(?:t\(\s*|translate\(\s*[^,()]+,\s*)(['"`])((?:\\.|(?!\1)[^\\])*)\1\s*[,)]/g;

/**
 * matchAll works on a copy of the expression, so the shared global LOOKUP carries no position from
 * one file to the next.
 */
export function literalKeys(source: string): string[] {
  const keys: string[] = [];
  for (const m of source.matchAll(LOOKUP)) {
    // A template with a substitution has no fixed key to check.
    if (m[1] === '`' && m[2].includes('${')) continue;
    // Drops the escaping backslash, so don\'t in the source gives the key don't.
    keys.push(m[2].replace(/\\(.)/g, '$1'));
  }
  return keys;
}

describe('keys looked up in the code', () => {
  test('the scanner finds literal lookups and skips built keys', () => {
    // The escaped backticks and \${day} reach the scanner as plain source text; format('x') must
    // not match although its name ends in t.
    const sample = `
      t('loading'); ctx.t("cup.add_alarm", { n: 1 }); t(\`tos tip\`);
      t('products.' + name); t(\`date.weekdays.\${day}\`); format('x'); translate(locale, 'done');
      const it = t( 'are you sure to logout?' );
    `;
    expect(literalKeys(sample)).toEqual([
      'loading',
      'cup.add_alarm',
      'tos tip',
      'done',
      'are you sure to logout?',
    ]);
  });

  test('every literal key in src/ has an English text, apart from the ones missing on purpose', () => {
    const unknown: string[] = [];
    for (const file of sourceFiles(SRC)) {
      for (const key of literalKeys(fs.readFileSync(file, 'utf8'))) {
        // Misses are collected across all files, so one failing run lists each with its path.
        if (!MISSING_ON_PURPOSE.has(key) && !(key in flatEn))
          unknown.push(`${path.relative(SRC, file)}: ${key}`);
      }
    }
    expect(unknown).toEqual([]);
  });

  test('the keys missing on purpose really are missing, and read by the missing-key rule', () => {
    // Keeps the exception list current: a key later added to the table fails here until it leaves
    // the set.
    for (const key of MISSING_ON_PURPOSE) expect([key, key in flatEn]).toEqual([key, false]);
    expect(translate('zh-CN', 'OK')).toBe('OK');
    expect(translate('en', 'cup.relation_info_label_placeholder')).toBe(
      'relation info label placeholder',
    );
  });
});
