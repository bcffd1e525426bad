// Friends' presses and messages as notifications while the app is not in front:
// one per friend, replaced by the next one, on the "Friends" channel; a tap opens
// the messenger with that friend. In front nothing is posted: the mug lights.
import { NavigationContainerRefContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef } from 'react';

import { FRIENDS_CHANNEL_ID } from '../../ble/BackgroundProvider';
import { useAppContext } from '../../core/AppProvider';
import type { Translate } from '../../core/i18n';
import { logger } from '../../core/logger';
import { currentAppState } from '../../platform/appState';
import * as background from '../../platform/background';
import { messageLight, type LatestMessage } from './MessageProvider';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function friendNotice(latest: LatestMessage, t: Translate): background.FriendNotice | null {
  const message = latest.message;
  const friendMug = text(message?.did);
  const myMug = text(message?.fdid) || text(latest.device?._id);
  if (!message || !friendMug || !myMug) return null;
  const label =
    text(latest.relationSettings?.remark) ||
    text(latest.sender?.nickname) ||
    t('background.friend_fallback');
  const fromMug = message.source === 'device';
  const body = fromMug
    ? text(latest.relationSettings?.buttons?.heart?.message) ||
      text(message.data?.content) ||
      t('background.friend_heart')
    : text(message.data?.content) || t('background.friend_bubble');
  return {
    id: `friend-${friendMug}`,
    channelId: FRIENDS_CHANNEL_ID,
    title: label,
    body,
    color: `#${messageLight(latest).color}`,
    data: { kind: 'friend', did: myMug, fdid: friendMug, label },
  };
}

/** Gives the function that posts a friend's message when the app is behind; handles taps. */
export function useFriendNotices(): (latest: LatestMessage) => void {
  const { t } = useAppContext();
  const tRef = useRef(t);
  useEffect(() => {
    tRef.current = t;
  }, [t]);
  const navigation = useContext(NavigationContainerRefContext);

  useEffect(() => {
    const open = (data: Record<string, string> | undefined) => {
      if (data?.kind !== 'friend' || !navigation) return;
      const r = { _id: '', did: data.did, fdid: data.fdid, label: data.label };
      try {
        (navigation.navigate as (name: string, params: object) => void)('CupMessenger', { r });
      } catch (error) {
        logger.warn('opening the messenger from a notification failed:', error);
      }
    };
    const stop = background.onNoticeEvent((event) => {
      if (event.type === 'press') open(event.data);
    });
    // A tap that started the app.
    void background.initialNotice().then((event) => event && open(event.data));
    return stop;
  }, [navigation]);

  return useCallback((latest: LatestMessage) => {
    if (currentAppState() === 'active') return;
    const notice = friendNotice(latest, tRef.current);
    if (notice) void background.postNotice(notice);
  }, []);
}
