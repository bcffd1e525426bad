/*
 * Backs the app's random and digest calls with Node's own crypto, so tests get real random bytes
 * and real hashes rather than canned values.
 */
import nodeCrypto from 'node:crypto';

export function randomUUID(): string {
  return nodeCrypto.randomUUID();
}

export async function getRandomBytesAsync(count: number): Promise<Uint8Array> {
  return new Uint8Array(nodeCrypto.randomBytes(count));
}

export function getRandomBytes(count: number): Uint8Array {
  return new Uint8Array(nodeCrypto.randomBytes(count));
}

/**
 * Fills the caller's array in place and returns that same array, not a copy.
 */
export function getRandomValues<T extends ArrayBufferView>(array: T): T {
  return nodeCrypto.getRandomValues(array as any) as T;
}

export enum CryptoDigestAlgorithm {
  SHA256 = 'SHA-256',
}

export enum CryptoEncoding {
  HEX = 'hex',
  BASE64 = 'base64',
}

export async function digestStringAsync(
  algorithm: CryptoDigestAlgorithm,
  data: string,
  options: { encoding?: CryptoEncoding } = {},
): Promise<string> {
  // Only SHA-256 needs renaming; another algorithm string goes to createHash as given, which
  // throws on a name it does not know.
  const name = algorithm === CryptoDigestAlgorithm.SHA256 ? 'sha256' : algorithm;
  const hash = nodeCrypto.createHash(name).update(data);
  return hash.digest(options.encoding === CryptoEncoding.BASE64 ? 'base64' : 'hex');
}
