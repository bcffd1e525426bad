// The foreground service and local notifications, over @notifee/react-native.
// Android runs JS timers behind the screen only while a headless task runs; the
// library's foreground service runs one for as long as the task's promise is
// pending. Every call gives true or false and never throws.
import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  EventType,
  type Event,
} from '@notifee/react-native';

import type { NoticeEvent, FriendNotice, ServiceNotice, NoticeChannel } from './backgroundTypes';

export type { NoticeEvent, FriendNotice, ServiceNotice, NoticeChannel } from './backgroundTypes';

/** Whether this platform has a foreground service and a notification shade. */
export const backgroundSupported = true;

const listeners = new Set<(event: NoticeEvent) => void>();

function toNoticeEvent(event: Event): NoticeEvent | null {
  const notification = event.detail?.notification;
  const data = (notification?.data ?? {}) as Record<string, string>;
  if (event.type === EventType.PRESS) {
    return { type: 'press', notificationId: notification?.id, data };
  }
  if (event.type === EventType.ACTION_PRESS) {
    return {
      type: 'action',
      notificationId: notification?.id,
      actionId: event.detail?.pressAction?.id,
      data,
    };
  }
  return null;
}

function dispatch(event: Event): void {
  const notice = toNoticeEvent(event);
  if (!notice) return;
  for (const listener of [...listeners]) {
    try {
      listener(notice);
    } catch {
      // One listener's failure does not keep the event from the others.
    }
  }
}

let wired = false;
// The library wants its handlers before any event can arrive: behind the screen an
// action press comes as a headless task, in front through its emitter.
function wire(): void {
  if (wired) return;
  wired = true;
  notifee.onBackgroundEvent(async (event) => dispatch(event));
  notifee.onForegroundEvent(dispatch);
}

// A call into the native module as true once it is done, false if it threw.
async function settled(call: () => Promise<unknown>): Promise<boolean> {
  try {
    await call();
    return true;
  } catch {
    return false;
  }
}

/** The service's task: it keeps JS timers running until its promise settles. */
export function registerServiceTask(task: () => Promise<void>): void {
  wire();
  notifee.registerForegroundService(() => task());
}

export async function createChannel(channel: NoticeChannel): Promise<boolean> {
  return settled(() =>
    notifee.createChannel({
      id: channel.id,
      name: channel.name,
      importance: channel.importance === 'low' ? AndroidImportance.LOW : AndroidImportance.DEFAULT,
    }),
  );
}

/** Starts the connected-device service with its ongoing notice, or updates the notice. */
export async function showServiceNotice(notice: ServiceNotice): Promise<boolean> {
  wire();
  return settled(() =>
    notifee.displayNotification({
      id: notice.id,
      title: notice.title,
      body: notice.body,
      android: {
        channelId: notice.channelId,
        asForegroundService: true,
        foregroundServiceTypes: [
          AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE,
        ],
        ongoing: true,
        onlyAlertOnce: true,
        pressAction: { id: 'default', launchActivity: 'default' },
        actions: [{ title: notice.stopLabel, pressAction: { id: notice.stopActionId } }],
      },
    }),
  );
}

export async function stopService(): Promise<boolean> {
  return settled(() => notifee.stopForegroundService());
}

/** A notification in the shade; the same id replaces the one shown before. */
export async function postNotice(notice: FriendNotice): Promise<boolean> {
  wire();
  return settled(() =>
    notifee.displayNotification({
      id: notice.id,
      title: notice.title,
      body: notice.body,
      data: notice.data,
      android: {
        channelId: notice.channelId,
        ...(notice.color ? { color: notice.color } : {}),
        onlyAlertOnce: false,
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    }),
  );
}

export function onNoticeEvent(listener: (event: NoticeEvent) => void): () => void {
  wire();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The notification whose tap started the app, once. */
export async function initialNotice(): Promise<NoticeEvent | null> {
  try {
    const initial = await notifee.getInitialNotification();
    if (!initial) return null;
    return {
      type: 'press',
      notificationId: initial.notification?.id,
      data: (initial.notification?.data ?? {}) as Record<string, string>,
    };
  } catch {
    return null;
  }
}
