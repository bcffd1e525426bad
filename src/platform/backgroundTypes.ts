// Shared by the native and web background seams.

export interface NoticeChannel {
  id: string;
  name: string;
  importance: 'low' | 'default';
}

/** The ongoing notice of the connected-device service. */
export interface ServiceNotice {
  id: string;
  channelId: string;
  title: string;
  body: string;
  stopLabel: string;
  stopActionId: string;
}

/** A notification about a friend; `data` comes back with its tap. */
export interface FriendNotice {
  id: string;
  channelId: string;
  title: string;
  body: string;
  /** "#RRGGBB" accent */
  color?: string;
  data: Record<string, string>;
}

export interface NoticeEvent {
  type: 'press' | 'action';
  notificationId?: string;
  actionId?: string;
  data?: Record<string, string>;
}
