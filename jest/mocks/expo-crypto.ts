import { randomUUID as nodeRandomUUID } from 'node:crypto';

export function randomUUID(): string {
  return nodeRandomUUID();
}

export async function getRandomBytesAsync(count: number): Promise<Uint8Array> {
  return new Uint8Array(require('node:crypto').randomBytes(count));
}

export function getRandomBytes(count: number): Uint8Array {
  return new Uint8Array(require('node:crypto').randomBytes(count));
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
  const hash = require('node:crypto').createHash(algorithm === CryptoDigestAlgorithm.SHA256 ? 'sha256' : algorithm);
  hash.update(data);
  return hash.digest(options.encoding === CryptoEncoding.BASE64 ? 'base64' : 'hex');
}

export function getRandomValues<T extends ArrayBufferView>(array: T): T {
  return require('node:crypto').getRandomValues(array);
}
