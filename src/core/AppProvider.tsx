import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  createClient,
  type ApiClient,
  type ApiError,
  type FailedRequest,
  type RequestOptions,
  type Transport,
} from './api/client';
import { createRealtime, type RealtimeChannel } from './api/realtime';
import { getDeviceId, getLocalToken, setLocalToken } from './api/credentials';
import { env } from './env';
import { useI18n, type Translate } from './i18n';
import { normalizeLocale, resolveLocale } from './i18n/locale';
import LaunchLoading, { takeLaunchMark } from './LaunchLoading';
import { logger } from './logger';
import { prefs } from './prefs';
import { clearSession, readSessionUser, saveSessionUser } from './sessionStore';
import { palette } from './theme';
import Toast from './Toast';
import { hideSplash } from '../platform/fonts';
import { NoticeShade } from '../platform/NoticeShade';
import { getOsVersion } from '../platform/locale';

export interface User {
  _id: string;
  nickname?: string;
  avatar?: string;
  [field: string]: unknown;
}

export interface Authentication {
  /** undefined until start-up knows, then true or false */
  authenticated: boolean | undefined;
  user: User | null;
  error: Error | null;
  loading: boolean;
  /** Signed in from the stored session while the cloud does not answer; the restore is retried. */
  offline?: boolean;
}

export interface Credentials {
  strategy: string;
  [field: string]: unknown;
}

export type AuthenticateResult =
  { user: User | null; accessToken?: string; error?: undefined } | { error: Error };

export interface ColorPalette {
  id?: string;
  /** a translation key in the `palettes` namespace */
  name: string;
  image?: string;
  commands: string[];
  [field: string]: unknown;
}

export interface AppContextValue {
  client: ApiClient;
  authentication: Authentication;
  authenticate: (credentials?: Credentials) => Promise<AuthenticateResult>;
  logout: () => Promise<void>;
  unregister: () => Promise<{ error?: Error }>;
  showToast: (message: string, duration?: number) => void;
  hideToast: () => void;
  locale: string;
  setLocale: (code: string) => Promise<void>;
  t: Translate;
  settings: { colorPalettes: ColorPalette[] };
  /**
   * `idempotency`: the server said it honours Idempotency-Key on repeated presses;
   * `realtime`: it offers the real-time channel beside REST;
   * `relationRequests`: it lists the link requests made to the user's mugs;
   * `presence` / `unread`: friend records say when the friend was active and what is unread.
   */
  serverStatus: {
    version: string;
    commit: string;
    idempotency?: boolean;
    realtime?: boolean;
    relationRequests?: boolean;
    presence?: boolean;
    unread?: boolean;
  };
  /** The session's real-time channel, where the app has one; the poll works without it. */
  realtime?: RealtimeChannel;
}

export const AppContext = createContext<AppContextValue | undefined>(undefined);

export function useAppContext(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useAppContext must be used below AppProvider');
  return value;
}

const START_FLOOR_MS = 1000;
export const REALTIME_AFTER_READY_MS = 2000;
const DEFAULT_TOAST_MS = 3000;
// setTimeout fires at once for delays past this, so longer toasts are capped.
const MAX_TIMER_MS = 2 ** 31 - 1;

// The language logic lives beside the tables; start-up and the screens read it from here too.
export { normalizeLocale, resolveLocale };

// The client's abort signal goes on to fetch: Android's HTTP client has no time-out of its own.
const transport: Transport = (url, { method, headers, body, signal }) =>
  fetch(url, { method, headers, body, signal });

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// Palettes as the disc screen can use them: a record with a name key and a list of
// Base64 frames. Anything else from the server is dropped rather than shown broken.
function paletteList(data: unknown): ColorPalette[] {
  const list: unknown[] = Array.isArray(data)
    ? data
    : Array.isArray((data as any)?.data)
      ? (data as any).data
      : [];
  const palettes: ColorPalette[] = [];
  for (const p of list) {
    if (typeof p !== 'object' || p === null || typeof (p as any).name !== 'string') continue;
    const commands: unknown = (p as any).commands;
    palettes.push({
      ...(p as Record<string, unknown>),
      name: (p as any).name,
      commands: Array.isArray(commands)
        ? commands.filter((c): c is string => typeof c === 'string')
        : [],
    });
  }
  return palettes;
}

// Pauses before the session restore is tried again while the cloud does not answer.
export const RESTORE_RETRY_MS = [2000, 4000, 8000, 16000, 30000, 60000] as const;
const restoreRetryDelay = (failures: number) =>
  RESTORE_RETRY_MS[Math.min(failures, RESTORE_RETRY_MS.length - 1)];

// A failure that says nothing about the credentials: no answer, no answer in time,
// a server fault, or the server asking to come back later.
export function isTransientFailure(error: ApiError): boolean {
  return (
    error.kind === 'offline' ||
    error.kind === 'timeout' ||
    error.kind === 'server' ||
    error.statusCode === 408 ||
    error.statusCode === 429
  );
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const signedOut = (): Authentication => ({
  authenticated: false,
  user: null,
  error: null,
  loading: false,
});

export interface AppProviderProps {
  baseURL: string;
  children?: React.ReactNode;
}

export function AppProvider({ baseURL, children }: AppProviderProps) {
  const [ready, setReady] = useState(false);
  const [authentication, setAuthentication] = useState<Authentication>({
    authenticated: undefined,
    user: null,
    error: null,
    loading: false,
  });
  const [locale, setLocaleState] = useState('');
  const [toast, setToast] = useState({ visible: false, message: '' });
  const [settings, setSettings] = useState<{ colorPalettes: ColorPalette[] }>({
    colorPalettes: [],
  });
  const [serverStatus, setServerStatus] = useState<AppContextValue['serverStatus']>({
    version: '',
    commit: '',
  });

  // The request hook reads the locale current when a request goes out, not the
  // one of the render that made the client.
  const localeRef = useRef('');
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const started = useRef(false);
  const mounted = useRef(true);
  // Set in an effect below, once logout and the toast exist.
  const onRequestFailure = useRef<(error: ApiError, request: FailedRequest) => void>(
    () => undefined,
  );
  // The Authorization of the session being ended, so that many 401s end it once.
  const endingSession = useRef<string | null>(null);
  // Read by the request hook: only a signed-in session's requests carry the token.
  const signedInRef = useRef(false);
  const restoreTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const restoreFailures = useRef(0);
  const retryRestore = useRef<() => void>(() => undefined);

  const applyLocale = useCallback((code: string) => {
    localeRef.current = code;
    setLocaleState(code);
  }, []);

  // REST and the socket carry the same headers, read when each request or connection goes out.
  const sessionHeaders = useCallback(async (base: Record<string, string> = {}) => {
    const headers = { ...base };
    const token = signedInRef.current ? await getLocalToken() : null;
    if (token) headers.Authorization = `Bearer ${token}`;
    headers['x-kvr-appid'] = `kivra-android-${getOsVersion()}/${env.VERSION_NAME}`;
    headers['x-kvr-deviceid'] = await getDeviceId();
    headers['x-kvr-locale'] = localeRef.current.split('-')[0];
    return headers;
  }, []);

  const client = useMemo(() => {
    const requestInterceptor = async (options: RequestOptions): Promise<RequestOptions> => ({
      ...options,
      headers: await sessionHeaders(options.headers),
    });
    const onFailure = (error: ApiError, request: FailedRequest) =>
      onRequestFailure.current(error, request);
    // The hooks read the refs when a request goes out or fails, never during render.
    // eslint-disable-next-line react-hooks/refs
    return createClient(transport, { baseURL, requestInterceptor, onFailure });
  }, [baseURL, sessionHeaders]);

  const realtime = useMemo(
    () =>
      // The hook reads the ref when the socket fails, never during render.
      // eslint-disable-next-line react-hooks/refs
      createRealtime({
        baseURL,
        headers: () => sessionHeaders(),
        onFailure: (error, request) => onRequestFailure.current(error, request),
      }),
    [baseURL, sessionHeaders],
  );

  const clearRestoreTimer = () => {
    if (restoreTimer.current !== null) clearTimeout(restoreTimer.current);
    restoreTimer.current = null;
  };

  const publish = useCallback((next: Authentication) => {
    signedInRef.current = next.authenticated === true;
    setAuthentication(next);
  }, []);

  const authenticate = useCallback(
    async (credentials?: Credentials): Promise<AuthenticateResult> => {
      const restoring = !credentials;
      let body: Credentials | undefined = credentials;
      if (!body) {
        const token = await getLocalToken();
        if (token) body = { strategy: 'jwt', accessToken: token };
      }
      if (!body) {
        setAuthentication((a) => ({ ...a, authenticated: false }));
        return { error: new Error('invalid credentials') };
      }
      setAuthentication((a) => ({ ...a, loading: true }));
      const result = await client.service('authentication').create(body);
      if (result.error) {
        const error = result.error;
        // Only a server that looked at the credentials and said no ends them; a slow,
        // absent or failing server keeps the stored token for the next start.
        const transient = isTransientFailure(error);
        if (!transient) {
          clearRestoreTimer();
          await setLocalToken(null);
          if (restoring) await clearSession();
        } else if (restoring) {
          // The stored session opens the app; the restore goes on behind it.
          const user = await readSessionUser();
          if (user) {
            logger.warn('session restore unanswered, opening the stored session:', error.kind);
            publish({ authenticated: true, user, error: null, loading: false, offline: true });
            clearRestoreTimer();
            restoreTimer.current = setTimeout(
              () => retryRestore.current(),
              restoreRetryDelay(restoreFailures.current++),
            );
            return { error };
          }
        }
        signedInRef.current = false;
        setAuthentication((a) => ({ ...a, authenticated: false, error, loading: false }));
        return { error };
      }
      const answer = (
        typeof result.data === 'object' && result.data !== null ? result.data : {}
      ) as Record<string, unknown>;
      const accessToken = typeof answer.accessToken === 'string' ? answer.accessToken : undefined;
      const user =
        typeof answer.user === 'object' && answer.user !== null ? (answer.user as User) : null;
      await setLocalToken(accessToken);
      clearRestoreTimer();
      restoreFailures.current = 0;
      await saveSessionUser(user as User | null);
      publish({ authenticated: true, user, error: null, loading: false });
      return { user, accessToken };
    },
    [client, publish],
  );

  // `ended`: the cloud already ended the session (refused it, or the account is gone).
  const endSession = useCallback(
    async (ended: boolean) => {
      clearRestoreTimer();
      // Before the token goes: no socket of this session outlives it.
      realtime.close();
      const token = ended ? null : await getLocalToken();
      await setLocalToken(null);
      await clearSession();
      publish(signedOut());
      // The cloud ends the session too, so the token is worth nothing to whoever holds a
      // copy. Signed out here either way: a failure is only logged.
      if (token) {
        void client
          .service('authentication')
          .delete('', undefined, undefined, { Authorization: `Bearer ${token}` })
          .then((res) => {
            if (res.error) logger.warn('ending the session on the server failed:', res.error);
          });
      }
    },
    [client, publish, realtime],
  );
  const logout = useCallback(() => endSession(false), [endSession]);

  const loadStatus = useCallback(async () => {
    const status = await client.service('status').find();
    if (status.error) return;
    setServerStatus({
      version: text(status.data?.version),
      commit: text(status.data?.commit),
      idempotency: status.data?.idempotency === true,
      realtime: status.data?.realtime === true,
      relationRequests: status.data?.relationRequests === true,
      presence: status.data?.presence === true,
      unread: status.data?.unread === true,
    });
  }, [client]);

  // Each retry either ends the offline session (answered), keeps it and waits
  // longer (still no answer), or signs out (the cloud refused the token).
  useEffect(() => {
    retryRestore.current = () => {
      restoreTimer.current = null;
      void authenticate()
        .then(async (result) => {
          if (!mounted.current || result.error) return;
          logger.info('stored session restored by the server');
          await loadStatus();
        })
        .catch((e) => logger.error('session restore failed:', e));
    };
  }, [authenticate, loadStatus]);

  const unregister = useCallback(async (): Promise<{ error?: Error }> => {
    const result = await client.service('register/user').delete('me');
    if (result.error) return { error: result.error };
    await endSession(true);
    return {};
  }, [client, endSession]);

  const clearToastTimer = () => {
    if (toastTimer.current !== null) clearTimeout(toastTimer.current);
    toastTimer.current = null;
  };

  const hideToast = useCallback(() => {
    clearToastTimer();
    setToast({ visible: false, message: '' });
  }, []);

  const showToast = useCallback(
    (message: string, duration: number = DEFAULT_TOAST_MS) => {
      clearToastTimer();
      setToast({ visible: true, message });
      const ms = Math.min(Math.abs(duration), MAX_TIMER_MS);
      if (ms > 0) toastTimer.current = setTimeout(hideToast, ms);
    },
    [hideToast],
  );

  const setLocale = useCallback(
    async (code: string) => {
      await prefs.set('locale', code);
      applyLocale(code);
    },
    [applyLocale],
  );

  const t = useI18n(locale);

  // A 401 on a request made with the session's token means the session is over
  // (expired or revoked): sign out once, through logout, and say why.
  const signedIn = authentication.authenticated === true;
  useEffect(() => {
    onRequestFailure.current = (error, request) => {
      if (error.kind !== 'unauthorized' || request.service === 'authentication') return;
      const sent = request.options.headers?.Authorization;
      if (!signedIn || !sent || endingSession.current === sent) return;
      endingSession.current = sent;
      (async () => {
        // A 401 for a token replaced since (a new sign-in) does not end the new session.
        if (`Bearer ${await getLocalToken()}` !== sent) return;
        logger.warn('session ended by the server, signing out');
        await endSession(true);
        showToast(t('session expired'));
      })().catch((e) => logger.error('ending the session failed:', e));
    };
  }, [signedIn, endSession, showToast, t]);

  // A socket for the session, where the cloud offers one; closed at sign-out and unmount.
  // Opened a while after the first screen is up: on a slow link its code and handshake
  // would hold up that screen's own, and the poll covers the wait.
  const offersRealtime = serverStatus.realtime === true;
  useEffect(() => {
    if (!ready || !signedIn || !offersRealtime) return;
    const timer = setTimeout(() => realtime.open(), REALTIME_AFTER_READY_MS);
    return () => {
      clearTimeout(timer);
      realtime.close();
    };
  }, [ready, signedIn, offersRealtime, realtime]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearToastTimer();
      clearRestoreTimer();
    };
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    (async () => {
      hideSplash();
      // From the app's first launch screen when there was one: the floor is in all.
      const startedAt = takeLaunchMark() ?? Date.now();
      try {
        applyLocale(await resolveLocale());
        await authenticate();
        await loadStatus();
        const palettes = await client.service('settings').get('color_palettes');
        if (!palettes.error) setSettings({ colorPalettes: paletteList(palettes.data) });
      } catch (e) {
        logger.error('app start-up failed:', e);
      }
      const elapsed = Date.now() - startedAt;
      if (elapsed < START_FLOOR_MS) await sleep(START_FLOOR_MS - elapsed);
      if (mounted.current) setReady(true);
    })().catch((e) => logger.error('app start-up failed:', e));
  }, [applyLocale, authenticate, client, loadStatus]);

  const value = useMemo<AppContextValue>(
    () => ({
      client,
      authentication,
      authenticate,
      logout,
      unregister,
      showToast,
      hideToast,
      locale,
      setLocale,
      t,
      settings,
      serverStatus,
      realtime,
    }),
    [
      client,
      authentication,
      authenticate,
      logout,
      unregister,
      showToast,
      hideToast,
      locale,
      setLocale,
      t,
      settings,
      serverStatus,
      realtime,
    ],
  );

  return (
    <AppContext.Provider value={value}>
      {ready ? (
        <View style={styles.fill}>
          {children}
          {authentication.offline && authentication.authenticated ? (
            <View
              testID="offline-notice"
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
              style={styles.offline}
              pointerEvents="none"
            >
              <Text style={styles.offlineText}>{t('background.offline_retrying')}</Text>
            </View>
          ) : null}
          <NoticeShade dismissLabel={t('background.dismiss')} />
          <Toast visible={toast.visible} message={toast.message} />
        </View>
      ) : (
        <LaunchLoading message={[t('loading')]} />
      )}
    </AppContext.Provider>
  );
}

export default AppProvider;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  offline: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    backgroundColor: palette.surfaceRaised,
  },
  offlineText: { color: palette.text, textAlign: 'center' },
});
