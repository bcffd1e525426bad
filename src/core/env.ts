/*
 * Turns the loose build settings into one typed record, once, when the module is first imported.
 * readEnv passes each setting through text, so an absent one becomes an empty string, and derives
 * two flags from the results. env keeps that record and useEnv hands out the same object.
 */
import { getBuildSettings } from '../platform/appInfo';

// The build settings, fixed for the whole run (app.config.ts fills them from the environment).
export interface Env {
  VERSION_NAME: string;
  API_BASE_URL: string;
  AUTH_GOOGLE_CLIENTID_IOS: string;
  AUTH_GOOGLE_CLIENTID_ANDROID: string;
  AUTH_FACEBOOK_CLIENTID_IOS: string;
  AUTH_FACEBOOK_CLIENTID_ANDROID: string;
  AUTH_TWITTER_CLIENTID_IOS: string;
  AUTH_TWITTER_CLIENTID_ANDROID: string;
  AUTH_WECHAT_CLIENTID: string;
  AUTH_WECHAT_UNILINK: string;
  isDev: boolean;
  isOverSeasRelease: boolean;
  /** The developer account; empty outside development builds. */
  DEV_LOGINID: string;
  DEV_PASSWORD: string;
}

/**
 * null and undefined become "", while numbers and booleans are stringified, so a setting given as
 * true reads as "true".
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

export function readEnv(extra: Record<string, unknown> = getBuildSettings()): Env {
  // Read ahead of the record because isDev is derived from it: "1.2.0-Dev" matches in any letter
  // case.
  const VERSION_NAME = text(extra.VERSION_NAME);
  return {
    VERSION_NAME,
    API_BASE_URL: text(extra.API_BASE_URL),
    AUTH_GOOGLE_CLIENTID_IOS: text(extra.AUTH_GOOGLE_CLIENTID_IOS),
    AUTH_GOOGLE_CLIENTID_ANDROID: text(extra.AUTH_GOOGLE_CLIENTID_ANDROID),
    AUTH_FACEBOOK_CLIENTID_IOS: text(extra.AUTH_FACEBOOK_CLIENTID_IOS),
    AUTH_FACEBOOK_CLIENTID_ANDROID: text(extra.AUTH_FACEBOOK_CLIENTID_ANDROID),
    AUTH_TWITTER_CLIENTID_IOS: text(extra.AUTH_TWITTER_CLIENTID_IOS),
    AUTH_TWITTER_CLIENTID_ANDROID: text(extra.AUTH_TWITTER_CLIENTID_ANDROID),
    AUTH_WECHAT_CLIENTID: text(extra.AUTH_WECHAT_CLIENTID),
    AUTH_WECHAT_UNILINK: text(extra.AUTH_WECHAT_UNILINK),
    isDev: /dev/i.test(VERSION_NAME),
    isOverSeasRelease: /^(yes|true)$/i.test(text(extra.OVERSEAS_RELEASE).trim()),
    DEV_LOGINID: text(extra.DEV_LOGINID),
    DEV_PASSWORD: text(extra.DEV_PASSWORD),
  };
}

export const env: Env = readEnv();

/**
 * Returns a module constant, so it subscribes to nothing and never triggers a render.
 */
export function useEnv(): Env {
  return env;
}
