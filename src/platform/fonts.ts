import { Asset } from 'expo-asset';
import * as Font from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { Image } from 'react-native';

export type FontMap = Record<string, Font.FontSource>;

export function loadFonts(fonts: FontMap): Promise<void> {
  return Font.loadAsync(fonts);
}

// Keeps the platform splash up until the root says otherwise.
export function preventSplashAutoHide(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

// Safe to call more than once: hiding a hidden splash does nothing.
export function hideSplash(): void {
  SplashScreen.hideAsync().catch(() => undefined);
}

// Fetches bundled pictures ahead of the screen that shows them (on the web this
// fills the browser's image cache). A picture that fails simply loads later.
export async function preloadPictures(modules: number[]): Promise<void> {
  await Asset.loadAsync(modules).catch(() => undefined);
}

// A picture from the network, into the image cache the app's images draw from (on the
// web, also marked loaded, so an image of it draws in its first frame). A picture that
// fails simply loads later.
export async function prefetchPicture(url: string): Promise<void> {
  try {
    await Image.prefetch(url);
  } catch {
    // drawn when it arrives
  }
}
