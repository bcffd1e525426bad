// The web build is a simulated phone: its "foreground service" is a task of the
// simulated lifecycle (timers keep running while the tab is hidden) and its
// notifications go to the simulated shade, which the page shows on return.
import { simShade } from '../../sim/phone/shade';
import type { NoticeChannel, FriendNotice, NoticeEvent, ServiceNotice } from './backgroundTypes';

export type { NoticeEvent, FriendNotice, ServiceNotice, NoticeChannel } from './backgroundTypes';

export const backgroundSupported = true;

let serviceTask: (() => Promise<void>) | null = null;

export function registerServiceTask(task: () => Promise<void>): void {
  serviceTask = task;
}

export async function createChannel(_channel: NoticeChannel): Promise<boolean> {
  return true;
}

export async function showServiceNotice(notice: ServiceNotice): Promise<boolean> {
  const task = serviceTask;
  if (!task || !simShade.startService(task)) return false;
  simShade.post({
    id: notice.id,
    title: notice.title,
    body: notice.body,
    data: {},
    ongoing: true,
    actions: [{ id: notice.stopActionId, title: notice.stopLabel }],
  });
  return true;
}

export async function stopService(): Promise<boolean> {
  simShade.stopService();
  return true;
}

export async function postNotice(notice: FriendNotice): Promise<boolean> {
  simShade.post({
    id: notice.id,
    title: notice.title,
    body: notice.body,
    color: notice.color,
    data: notice.data,
    ongoing: false,
    actions: [],
  });
  return true;
}

export function onNoticeEvent(listener: (event: NoticeEvent) => void): () => void {
  return simShade.onPress(({ id, actionId, data }) =>
    listener(
      actionId
        ? { type: 'action', notificationId: id, actionId, data }
        : { type: 'press', notificationId: id, data },
    ),
  );
}

export async function initialNotice(): Promise<NoticeEvent | null> {
  return null;
}
