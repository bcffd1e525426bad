import * as Font from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';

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
