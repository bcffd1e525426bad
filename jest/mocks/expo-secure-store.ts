// A Map-backed secure store. `__store` lets a test seed or inspect it, and
// `__failNext` makes the next call fail like an unreadable keystore.
export const __store = new Map<string, string>();
let failures = 0;

export function __failNext(count = 1): void {
  failures = count;
}

export function __reset(): void {
  __store.clear();
  failures = 0;
}

function maybeFail(): void {
  if (failures > 0) {
    failures -= 1;
    throw new Error('secure store unavailable');
  }
}

export async function getItemAsync(key: string): Promise<string | null> {
  maybeFail();
  return __store.has(key) ? (__store.get(key) as string) : null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  maybeFail();
  __store.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  maybeFail();
  __store.delete(key);
}
