// Keeps the mugs working with the phone in a pocket. Android runs no JS timer
// behind the screen unless a headless task runs, and everything that carries a
// friend's press (the message poll, the connection queue and its reconnections,
// the relay's retries, the request time-out) runs on timers. So while the user
// is signed in, holds BLUETOOTH_CONNECT and has a bound mug or disc, a
// connected-device foreground service runs, with an ongoing notice that says so
// and offers "Stop". It is started only while the app is in front (Android 12+
// refuses a start from behind) and stopped at sign-out, at the last unbind, and
// when the user switches it off (Profile, or "Stop").
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { useAppContext } from '../core/AppProvider';
import { AppEventBus } from '../core/events';
import { logger } from '../core/logger';
import { currentAppState, onAppStateChange } from '../platform/appState';
import * as background from '../platform/background';
import { kvStore } from '../platform/kvStore';
import * as permissions from '../platform/permissions';
import { getDevices } from './connection';
import { useProductContext } from './ProductProvider';

export const SERVICE_NOTICE_ID = 'kivra-connected-devices';
export const SERVICE_CHANNEL_ID = 'connected-devices';
export const FRIENDS_CHANNEL_ID = 'friends';
export const STOP_ACTION_ID = 'stop';
export const BACKGROUND_STORE_KEY = '@KivraBackground';
const SERVICE_PRODUCTS = new Set(['cup', 'cup2', 'cup3', 'ufo']);

export interface BackgroundContextValue {
  /** The user's choice; undefined until read (then the default applies). */
  enabled: boolean;
  setEnabled: (on: boolean) => Promise<void>;
  /** The service runs now. */
  running: boolean;
  /** Notifications are not allowed: the service runs, but its notice is hidden. */
  noticeHidden: boolean;
}

const BackgroundContext = createContext<BackgroundContextValue | null>(null);

// The service's task resolves when the service is stopped: until then the
// platform keeps JS timers running behind the screen.
let endTask: (() => void) | null = null;
function serviceTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    endTask = resolve;
  });
}
// Process-wide, so that a mount never starts a second service while one runs.
let serviceUp = false;
let taskRegistered = false;
function registerTask(): void {
  if (taskRegistered) return;
  taskRegistered = true;
  background.registerServiceTask(serviceTask);
}

async function connectHeld(): Promise<boolean> {
  // Before API 31 connecting needs no runtime permission.
  if (permissions.getApiLevel() < 31) return true;
  const name = permissions.PERMISSION.BLUETOOTH_CONNECT;
  return permissions.knowsPermission(name) && (await permissions.checkPermission(name));
}

async function notificationsHeld(): Promise<boolean> {
  if (permissions.getApiLevel() < 33) return true;
  return permissions.checkPermission(permissions.PERMISSION.POST_NOTIFICATIONS);
}

async function readChoice(): Promise<boolean | undefined> {
  try {
    const raw = await kvStore.getItem(BACKGROUND_STORE_KEY);
    const doc = raw ? JSON.parse(raw) : null;
    return typeof doc?.enabled === 'boolean' ? doc.enabled : undefined;
  } catch {
    return undefined;
  }
}

const connectedCount = () => getDevices('managed').filter(Boolean).length;

export function BackgroundProvider({ children }: { children?: React.ReactNode }) {
  const { t } = useAppContext();
  const { devices, fetched, fetchFailed } = useProductContext();
  const [choice, setChoice] = useState<boolean | undefined>(undefined);
  const [notificationsOk, setNotificationsOk] = useState<boolean | undefined>(undefined);
  const [running, setRunning] = useState(serviceUp);
  const [appState, setAppState] = useState(currentAppState);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const tRef = useRef(t);
  useEffect(() => {
    tRef.current = t;
  }, [t]);

  const bound = devices.some((d) => SERVICE_PRODUCTS.has(String(d.product ?? '')));
  // On by default once notifications may be posted; the stored choice wins.
  const enabled = choice ?? notificationsOk === true;

  useEffect(() => {
    let live = true;
    void Promise.all([readChoice(), notificationsHeld().catch(() => false)]).then(
      ([stored, notes]) => {
        if (!live) return;
        setChoice(stored);
        setNotificationsOk(notes);
      },
    );
    const stop = onAppStateChange((state) => {
      setAppState(state);
      // The permission may have changed in the system settings meanwhile.
      if (state === 'active') {
        void notificationsHeld()
          .catch(() => false)
          .then((notes) => live && setNotificationsOk(notes));
      }
    });
    return () => {
      live = false;
      stop();
    };
  }, []);

  const notice = useCallback((): background.ServiceNotice => {
    const count = connectedCount();
    const tr = tRef.current;
    return {
      id: SERVICE_NOTICE_ID,
      channelId: SERVICE_CHANNEL_ID,
      title: tr('background.service_title'),
      body:
        count === 1 ? tr('background.service_body_one') : tr('background.service_body', { count }),
      stopLabel: tr('background.stop'),
      stopActionId: STOP_ACTION_ID,
    };
  }, []);

  const stopService = useCallback(async (why: string) => {
    if (!serviceUp) return;
    serviceUp = false;
    logger.info('background service stopped:', why);
    await background.stopService();
    endTask?.();
    endTask = null;
    if (mounted.current) setRunning(false);
  }, []);

  const wanted = enabled && bound;
  // Until the server (or the stored list) has said which devices are bound, nothing is decided.
  const known = bound || (fetched && !fetchFailed);

  // Starts only in front; behind it waits for the next time the app is in front.
  useEffect(() => {
    let live = true;
    if (notificationsOk === undefined || !known) return;
    if (!wanted) {
      void stopService(bound ? 'switched off' : 'no bound device');
      return;
    }
    if (serviceUp) return;
    if (appState !== 'active') {
      // Android 12+ refuses a start from behind; the next time in front starts it.
      logger.info('background service waits for the app in front');
      return;
    }
    void (async () => {
      if (!(await connectHeld())) {
        logger.info('background service not started: BLUETOOTH_CONNECT is not held');
        return;
      }
      if (!live || serviceUp || currentAppState() !== 'active') return;
      registerTask();
      const tr = tRef.current;
      await background.createChannel({
        id: SERVICE_CHANNEL_ID,
        name: tr('background.channel_service'),
        importance: 'low',
      });
      await background.createChannel({
        id: FRIENDS_CHANNEL_ID,
        name: tr('background.channel_friends'),
        importance: 'default',
      });
      if (!live || serviceUp) return;
      serviceUp = true;
      const started = await background.showServiceNotice(notice());
      if (!started) {
        serviceUp = false;
        logger.warn('background service could not be started');
        return;
      }
      logger.info('background service started');
      if (live) setRunning(true);
    })();
    return () => {
      live = false;
    };
  }, [wanted, known, bound, appState, notificationsOk, notice, stopService]);

  // The notice follows the number of connected devices.
  useEffect(() => {
    const update = () => {
      if (serviceUp) void background.showServiceNotice(notice());
    };
    const offs = [
      AppEventBus.addListener('ble.connected', update),
      AppEventBus.addListener('ble.disconnected', update),
    ];
    return () => offs.forEach((off) => off());
  }, [notice]);

  const setEnabled = useCallback(async (on: boolean) => {
    setChoice(on);
    try {
      await kvStore.setItem(BACKGROUND_STORE_KEY, JSON.stringify({ enabled: on }));
    } catch (error) {
      logger.warn('background choice not stored:', error);
    }
  }, []);

  // "Stop" on the ongoing notice is the same as switching it off.
  useEffect(
    () =>
      background.onNoticeEvent((event) => {
        if (event.type === 'action' && event.actionId === STOP_ACTION_ID) void setEnabled(false);
      }),
    [setEnabled],
  );

  // Closing the signed-in part ends the service: at sign-out, and also when the screens
  // close for another reason, since the BLE context closes with them and nothing
  // would be connected behind the notice. The next mount in front starts it again.
  useEffect(
    () => () => {
      void stopService('closed');
    },
    [stopService],
  );

  const value = useMemo<BackgroundContextValue>(
    () => ({ enabled, setEnabled, running, noticeHidden: notificationsOk === false }),
    [enabled, setEnabled, running, notificationsOk],
  );

  return <BackgroundContext.Provider value={value}>{children}</BackgroundContext.Provider>;
}

/** The background service's state for Profile; null outside the signed-in part. */
export function useBackground(): BackgroundContextValue | null {
  return useContext(BackgroundContext);
}
