// The receiving end of friend messages: polls the server for the latest
// message addressed to the user's mugs and lights the receiving first-generation
// mug in the colour chosen for that friend. Where the session has a real-time
// channel, its messages take the poll's path at once and the poll slows down.
import React, { createContext, useContext, useEffect, useRef } from 'react';

import { useBleContext } from '../../ble/BleProvider';
import { selectIdentifier, type DeviceRecord } from '../../ble/ProductProvider';
import type { CupCommander } from '../../ble/commanders';
import type { ApiClient } from '../../core/api/client';
import type { RealtimeChannel } from '../../core/api/realtime';
import { AppEventBus } from '../../core/events';
import { logger } from '../../core/logger';
import type { MessageRecord, PublicProfile, RelationSettings } from './types';
import { isRecord } from '../../core/records';
import { useFriendNotices } from './friendNotices';

export interface LatestMessage {
  message?: MessageRecord;
  sender?: PublicProfile;
  relationSettings?: RelationSettings;
  device?: DeviceRecord;
}

export const LATEST_POLL_MS = 3200;
// While the channel is up the poll is only the safety net for what the channel missed.
export const LATEST_POLL_WITH_CHANNEL_MS = 30000;
// Message ids already handed on, whichever path brought them; enough for any overlap.
const HANDLED_KEPT = 500;
export const PREFETCH_POLL_MS = 10000;
// Polls sent at once, one after another, while a backlog drains; then one usual wait.
export const MAX_DRAIN_IN_A_ROW = 50;
// The server offers a prefetch of pending messages; nothing reads it yet, so it stays off.
const PREFETCH_POLL_ENABLED = false;

const HEART = { name: 'heart', led: 1 } as const;
const BUBBLE = { name: 'bubble', led: 3 } as const;
const WHITE = 'FFFFFF';

const colourOf = (buttons: unknown, name: string): string => {
  const entry = (buttons as Record<string, { ledColor?: unknown } | undefined> | undefined)?.[name];
  return typeof entry?.ledColor === 'string' ? entry.ledColor : '';
};

// Which LED a message lights, and in what colour: the relation's choice, else the mug's own, else white.
export function messageLight(latest: LatestMessage): { led: number; color: string } {
  const button = latest.message?.source === 'device' ? HEART : BUBBLE;
  const color =
    colourOf(latest.relationSettings?.buttons, button.name) ||
    colourOf(latest.device?.settings?.buttons, button.name) ||
    WHITE;
  return { led: button.led, color };
}

const EMPTY: Record<string, never> = Object.freeze({}) as Record<string, never>;
const MessageContext = createContext<Record<string, never>>(EMPTY);

export function MessageProvider({
  client,
  realtime,
  children,
}: {
  client: ApiClient;
  realtime?: RealtimeChannel;
  children?: React.ReactNode;
}) {
  const ble = useBleContext();
  // Behind the screen a friend's message is also a notification.
  const notifyFriend = useFriendNotices();
  const notifyRef = useRef(notifyFriend);
  useEffect(() => {
    notifyRef.current = notifyFriend;
  }, [notifyFriend]);
  // Read when a message arrives: a change of the BLE context must not restart the poll,
  // which would drop an answer in flight (already handed over by the server) and the
  // drain of a backlog.
  const bleRef = useRef(ble);
  useEffect(() => {
    bleRef.current = ble;
  }, [ble]);

  useEffect(() => {
    let mounted = true;
    // A one-shot timer re-armed only after each answer, so requests never overlap.
    // `drains` says whether an answer may have more behind it: then the next request
    // goes at once, so a backlog empties instead of arriving one message per period.
    const poll = (
      path: string,
      every: () => number,
      texts: { start: string; ok: string; failed: string },
      onBody: (body: unknown) => void,
      drains: (body: unknown) => boolean = () => false,
    ) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      let inFlight = false;
      let inARow = 0;
      const cancel = () => {
        if (timer) clearTimeout(timer);
        timer = null;
      };
      const arm = (delay: number = every()) => {
        cancel();
        timer = setTimeout(async () => {
          timer = null;
          logger.info(texts.start);
          inFlight = true;
          const result = await client.service(path).find();
          inFlight = false;
          if (!mounted) return;
          let next = every();
          if (result.error) {
            logger.error(texts.failed, result.error);
          } else {
            logger.info(texts.ok, result.data);
            onBody(result.data);
            // Bounded, so a server that keeps answering with a message cannot spin the loop.
            if (drains(result.data) && inARow < MAX_DRAIN_IN_A_ROW) next = 0;
          }
          inARow = next === 0 ? inARow + 1 : 0;
          arm(next);
        }, delay);
      };
      // A new cadence applies at once; a request in flight re-arms by it when answered.
      const retime = (delay: number) => {
        if (!inFlight) arm(delay);
      };
      return { arm, cancel, retime };
    };

    // Handed on once, whichever path (socket, poll, a poll repeated after a server crash)
    // brought it.
    const handled = new Set<string>();
    const handOn = (body: unknown) => {
      if (!isRecord(body) || !isRecord(body.message) || !isRecord(body.device)) return;
      const id = body.message._id;
      if (typeof id === 'string') {
        if (handled.has(id)) return;
        handled.add(id);
        if (handled.size > HANDLED_KEPT) handled.delete(handled.values().next().value as string);
      }
      AppEventBus.emit('message.latest', body);
    };
    const channelUp = () => realtime?.isUp() === true;

    let lastDrained: unknown;
    const latestPoll = poll(
      'messenger/latest',
      () => (channelUp() ? LATEST_POLL_WITH_CHANNEL_MS : LATEST_POLL_MS),
      {
        start: 'start fetch latest message',
        ok: 'fetched latest message',
        failed: '\t fetch latest message error:',
      },
      handOn,
      // The server hands over one message per answer; an empty answer means none is left.
      // The same message again is no backlog.
      (body) => {
        if (!isRecord(body) || !isRecord(body.message)) return false;
        const id = body.message._id;
        const fresh = id !== lastDrained;
        lastDrained = id;
        return fresh;
      },
    );

    const prefetchPoll = poll(
      'messenger/prefetch',
      () => PREFETCH_POLL_MS,
      {
        start: 'start prefetch message',
        ok: 'prefetched message',
        failed: '\t prefetch message error:',
      },
      (body) => AppEventBus.emit('message.prefetched', body),
    );

    const onLatestMessage = (latest: LatestMessage) => {
      const device = latest.device;
      logger.info('onLatestMessage:', latest.message?._id, device?.label);
      notifyRef.current(latest);
      if (!device || device.product !== 'cup') return;
      const perid = selectIdentifier(device.identifiers);
      const { getDevice, createCommander } = bleRef.current;
      if (!perid || !getDevice(perid, 'managed')) return;
      const { led, color } = messageLight(latest);
      logger.info('turn-on Cup LED with color:', color);
      try {
        const commander = createCommander('cup', perid) as CupCommander;
        void commander.setLed(led, color).catch(() => undefined);
      } catch (error) {
        logger.error('turn-on Cup LED failed:', error);
      }
    };

    const removeListener = AppEventBus.addListener('message.latest', onLatestMessage);
    // The first poll comes at the usual time either way: it collects what waited before.
    latestPoll.arm(LATEST_POLL_MS);
    const removeChannelListeners = realtime
      ? [
          realtime.onMessage((body) => {
            if (!mounted) return;
            handOn(body);
            const id = isRecord(body) && isRecord(body.message) ? body.message._id : undefined;
            if (typeof id === 'string') void realtime.ack(id);
          }),
          // Up: one poll now for what came before the socket joined, then the slow cadence.
          // Down: the usual cadence at once.
          realtime.onState((up) => {
            if (mounted) latestPoll.retime(up ? 0 : LATEST_POLL_MS);
          }),
        ]
      : [];
    if (PREFETCH_POLL_ENABLED) prefetchPoll.arm();

    return () => {
      logger.info('clean on unmount MessageProvider');
      mounted = false;
      latestPoll.cancel();
      prefetchPoll.cancel();
      removeListener();
      for (const remove of removeChannelListeners) remove();
    };
  }, [client, realtime]);

  return <MessageContext.Provider value={EMPTY}>{children}</MessageContext.Provider>;
}

export function useMessageContext() {
  return useContext(MessageContext);
}
