import * as Application from 'expo-application';
import Constants from 'expo-constants';

// The installed app's version text, e.g. "1.0.0"; empty when the platform has none (web).
export function getAppVersion(): string {
  return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '';
}

// The build settings that app.config.ts put into `extra`.
export function getBuildSettings(): Record<string, unknown> {
  const extra = Constants.expoConfig?.extra;
  return extra && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
}
