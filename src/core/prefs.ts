/*
 * Keeps the preferences as one JSON document under a single key of the key-value store and reaches
 * into it by dotted paths; the permission prompt's answer is a plain string under a second key.
 * Reads and writes of a path both start by parsing the stored text afresh, so no copy stays in
 * memory between calls. A write changes that parsed copy and stores the whole document again.
 */
import { logger } from './logger';
import { kvStore } from '../platform/kvStore';
import { isRecord } from './records';

const PREF_KEY = '@KivraPref';
const PM_STATUS_KEY = '@PmStatus';

type Doc = Record<string, any>;

/**
 * Own entries only, so a path such as "constructor" does not find Object's members.
 */
const own = (record: Doc, name: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, name);

async function readDoc(): Promise<Doc> {
  try {
    const raw = await kvStore.getItem(PREF_KEY);
    const doc = JSON.parse(raw ?? '{}');
    // Valid JSON that is a list, number or null also counts as an empty document.
    return isRecord(doc) ? doc : {};
  } catch (e) {
    logger.warn('getItem storage item error:', e);
    return {};
  }
}

// The one front of the preferences document and the permission prompt's answer.
// Every operation waits on the store and none throws.
export const prefs = {
  all(): Promise<Doc> {
    return readDoc();
  },

  async get<T = any>(path: string, defaultValue?: T): Promise<T | undefined> {
    let node: any = await readDoc();
    // With {a: {b: 5}} stored, "a.b" gives 5; with {a: 3} the walk stops at b and gives the
    // default.
    for (const name of path.split('.')) {
      if (!isRecord(node) || !own(node, name)) return defaultValue;
      node = node[name];
    }
    // A stored null counts as unset, while false, 0 and '' are returned as they are.
    return node === undefined || node === null ? defaultValue : (node as T);
  },

  async set(path: string, value: unknown): Promise<boolean> {
    const doc = await readDoc();
    const names = path.split('.');
    const last = names.pop() as string;
    let node = doc;
    for (const name of names) {
      // A plain value in the middle of the path gives way to an object: setting "a.b" to 1 on {a:
      // 3} leaves {a: {b: 1}}.
      if (!isRecord(node[name]) || !own(node, name)) node[name] = {};
      node = node[name];
    }
    node[last] = value;
    try {
      await kvStore.setItem(PREF_KEY, JSON.stringify(doc));
      return true;
    } catch (e) {
      logger.warn('setItem storage item error:', e);
      return false;
    }
  },

  async setPMStatus(value: unknown): Promise<boolean> {
    try {
      // Stored as text, so true comes back from getPMStatus as "true".
      await kvStore.setItem(PM_STATUS_KEY, String(value));
      return true;
    } catch (e) {
      logger.warn('setItem pm storage item error:', e);
      return false;
    }
  },

  // An unreadable entry reads as never answered, so the prompt is simply shown again.
  async getPMStatus(): Promise<string | null> {
    try {
      return await kvStore.getItem(PM_STATUS_KEY);
    } catch (e) {
      logger.warn('getItem pm storage item error:', e);
      return null;
    }
  },
};

export default prefs;
