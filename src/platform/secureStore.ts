/*
 * Hands string entries to expo-secure-store unchanged, and its failures reach the caller as
 * rejections.
 */
import * as SecureStore from 'expo-secure-store';

// The platform's secure key store (Android keystore-backed).
export const secureStore = {
  getItem(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  },
  // The library rejects a key with characters other than letters, digits, ".", "-" and "_".
  setItem(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  },
  deleteItem(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  },
};
