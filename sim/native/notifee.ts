// The one native module under @notifee/react-native, "NotifeeApiModule",
// simulated the way Android's module behaves. The library's own JavaScript
// (validation, event emitter, headless task registration) runs unchanged on top.
//
// What it models of the phone:
// - a notification shown with `asForegroundService` starts the foreground service
//   once and runs the library's headless task for it; further ones update it;
// - Android 12+ refuses to start a foreground service while the app is behind;
// - Android 14 kills a connected-device service started without BLUETOOTH_CONNECT;
// - without POST_NOTIFICATIONS (API 33+) nothing is shown, but the service runs;
// - a press on a notification or on one of its actions reaches the app as the
//   library's event: in front through the emitter, behind as a headless task.
//
// Nothing here imports react-native: the installer passes what reaches JS.

import type { SimLifecycle } from '../phone/lifecycle';

export const NOTIFEE_EVENT = 'app.notifee.notification-event';
export const NOTIFEE_SERVICE_TASK = 'app.notifee.foreground-service-headless-task';

// The library's numbers (EventType, AndroidForegroundServiceType).
const EVENT_PRESS = 1;
const EVENT_ACTION_PRESS = 2;
const EVENT_DELIVERED = 3;
const TYPE_CONNECTED_DEVICE = 16;

export interface SimNotification {
  id: string;
  title?: string;
  body?: string;
  data?: Record<string, string>;
  android?: Record<string, any>;
  [field: string]: unknown;
}

export type SimNotifeeRecord =
  | { kind: 'service-start'; notification: SimNotification }
  | { kind: 'service-update'; notification: SimNotification }
  | { kind: 'service-stop' }
  | { kind: 'service-refused'; reason: string }
  | { kind: 'crash'; reason: string }
  | { kind: 'posted'; notification: SimNotification; shown: boolean }
  | { kind: 'cancelled'; id: string };

export interface SimNotifeeOptions {
  lifecycle: SimLifecycle;
  /** Sends a device event to JavaScript (DeviceEventEmitter.emit). */
  emit(event: string, payload: unknown): void;
  /** AppRegistry.startHeadlessTask: runs a registered headless task. */
  startHeadlessTask(taskId: number, taskKey: string, data: unknown): void;
  /** Whether the phone grants a permission ("connect", "notifications"). */
  permission(name: 'connect' | 'notifications'): boolean;
  apiLevel?: number;
}

export class SimNotifee {
  readonly ANDROID_API_LEVEL: number;
  /** Everything the phone did, in order. */
  readonly log: SimNotifeeRecord[] = [];
  readonly channels = new Map<string, Record<string, any>>();
  /** What the notification shade shows now, by id. */
  readonly displayed = new Map<string, SimNotification>();
  private service: SimNotification | null = null;
  private initial: { notification: SimNotification; pressAction: unknown } | null = null;

  constructor(private readonly options: SimNotifeeOptions) {
    this.ANDROID_API_LEVEL = options.apiLevel ?? 34;
  }

  get serviceRunning(): boolean {
    return this.service !== null;
  }

  /** The ongoing notification of the running service, if any. */
  get ongoing(): SimNotification | null {
    return this.service;
  }

  /** Notifications posted so far (not the service's), oldest first. */
  get posted(): SimNotification[] {
    return this.log.flatMap((r) => (r.kind === 'posted' ? [r.notification] : []));
  }

  // The emitter's bookkeeping; Android's module does nothing with it either.
  addListener(_event: string): void {}
  removeListeners(_count: number): void {}

  async createChannel(channel: Record<string, any>): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async createChannels(channels: Record<string, any>[]): Promise<void> {
    for (const channel of channels) this.channels.set(channel.id, channel);
  }

  async isChannelCreated(id: string): Promise<boolean> {
    return this.channels.has(id);
  }

  async isChannelBlocked(_id: string): Promise<boolean> {
    return false;
  }

  async displayNotification(notification: SimNotification): Promise<void> {
    const android = notification.android ?? {};
    if (!this.channels.has(android.channelId)) {
      // Android drops a notification on a channel that was never made.
      this.log.push({ kind: 'posted', notification, shown: false });
      return;
    }
    if (android.asForegroundService) {
      this.startService(notification);
      return;
    }
    const shown = this.notificationsAllowed();
    this.log.push({ kind: 'posted', notification, shown });
    if (shown) this.displayed.set(notification.id, notification);
    this.deliver(notification);
  }

  async stopForegroundService(): Promise<void> {
    if (!this.service) return;
    this.displayed.delete(this.service.id);
    this.service = null;
    this.log.push({ kind: 'service-stop' });
  }

  async cancelAllNotificationsWithIds(ids: string[], _type?: number, _tag?: string): Promise<void> {
    for (const id of ids) {
      if (this.displayed.delete(id)) this.log.push({ kind: 'cancelled', id });
    }
  }

  async cancelAllNotifications(): Promise<void> {
    await this.cancelAllNotificationsWithIds([...this.displayed.keys()]);
  }

  async cancelDisplayedNotifications(): Promise<void> {
    await this.cancelAllNotifications();
  }

  async getDisplayedNotifications(): Promise<unknown[]> {
    return [...this.displayed.values()].map((notification) => ({
      id: notification.id,
      date: '',
      notification,
    }));
  }

  async getInitialNotification(): Promise<unknown> {
    const initial = this.initial;
    this.initial = null;
    return initial;
  }

  async getNotificationSettings(): Promise<unknown> {
    return { authorizationStatus: this.notificationsAllowed() ? 1 : 0, android: { alarm: 1 } };
  }

  async requestPermission(): Promise<unknown> {
    return this.getNotificationSettings();
  }

  async openNotificationSettings(_channelId: string | null): Promise<void> {}

  hideNotificationDrawer(): void {}

  // ----- the phone's side, for tests and the bench -----

  /** The user taps a notification in the shade. */
  press(id: string): boolean {
    const notification = this.displayed.get(id);
    if (!notification) return false;
    const pressAction = notification.android?.pressAction ?? { id: 'default' };
    if (notification.android?.autoCancel !== false && !notification.android?.ongoing) {
      this.displayed.delete(id);
    }
    // A press that launches the activity brings the app to the front first.
    if ((pressAction as { launchActivity?: unknown }).launchActivity)
      this.options.lifecycle.foreground();
    this.event(EVENT_PRESS, { notification, pressAction });
    return true;
  }

  /** The user taps one of a notification's action buttons. */
  pressAction(id: string, actionId: string): boolean {
    const notification = this.displayed.get(id);
    const action = (notification?.android?.actions as any[] | undefined)?.find(
      (a) => a?.pressAction?.id === actionId,
    );
    if (!notification || !action) return false;
    this.event(EVENT_ACTION_PRESS, { notification, pressAction: action.pressAction });
    return true;
  }

  /** A cold start from a tapped notification: the next start reads it as the initial one. */
  launchFrom(notification: SimNotification): void {
    this.initial = {
      notification,
      pressAction: notification.android?.pressAction ?? { id: 'default' },
    };
  }

  /** The OS killed the process: the service and the shade go with it. */
  kill(): void {
    this.service = null;
    this.displayed.clear();
  }

  reset(): void {
    this.log.length = 0;
    this.channels.clear();
    this.displayed.clear();
    this.service = null;
    this.initial = null;
  }

  private notificationsAllowed(): boolean {
    return this.ANDROID_API_LEVEL < 33 || this.options.permission('notifications');
  }

  private startService(notification: SimNotification): void {
    const { lifecycle } = this.options;
    if (this.service) {
      // Only the notice changes; the service and its task go on.
      this.service = notification;
      if (this.notificationsAllowed()) this.displayed.set(notification.id, notification);
      this.log.push({ kind: 'service-update', notification });
      return;
    }
    if (this.ANDROID_API_LEVEL >= 31 && lifecycle.state !== 'active') {
      // ForegroundServiceStartNotAllowedException: the core catches and logs it.
      this.log.push({ kind: 'service-refused', reason: 'started from the background' });
      return;
    }
    const types: unknown[] = notification.android?.foregroundServiceTypes ?? [];
    if (
      this.ANDROID_API_LEVEL >= 34 &&
      types.includes(TYPE_CONNECTED_DEVICE) &&
      !this.options.permission('connect')
    ) {
      // A SecurityException on the service's thread takes the whole process down.
      this.log.push({ kind: 'crash', reason: 'connectedDevice without BLUETOOTH_CONNECT' });
      return;
    }
    this.service = notification;
    if (this.notificationsAllowed()) this.displayed.set(notification.id, notification);
    this.log.push({ kind: 'service-start', notification });
    const taskId = lifecycle.startTask();
    this.options.startHeadlessTask(taskId, NOTIFEE_SERVICE_TASK, { notification });
  }

  private deliver(notification: SimNotification): void {
    if (this.options.lifecycle.state === 'active') {
      this.options.emit(NOTIFEE_EVENT, {
        type: EVENT_DELIVERED,
        detail: { notification },
        headless: false,
      });
    }
  }

  private event(type: number, detail: Record<string, unknown>): void {
    const { lifecycle } = this.options;
    if (lifecycle.state === 'active') {
      this.options.emit(NOTIFEE_EVENT, { type, detail, headless: false });
      return;
    }
    const taskId = lifecycle.startTask();
    this.options.startHeadlessTask(taskId, NOTIFEE_EVENT, { type, detail, headless: true });
  }
}
