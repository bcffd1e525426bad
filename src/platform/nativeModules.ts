import { NativeModules } from 'react-native';

// Optional native modules that only some builds carry (push services). Absent ones give null.
export function getNativeModule<T = Record<string, unknown>>(name: string): T | null {
  const mod = (NativeModules as Record<string, unknown> | undefined)?.[name];
  return mod ? (mod as T) : null;
}
