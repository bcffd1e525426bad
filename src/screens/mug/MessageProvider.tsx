// The receiving end of friend messages: polls the server for the latest
// message addressed to the user's mugs and lights the receiving first-generation
// mug in the colour chosen for that friend.
import React, { createContext, useContext, useEffect } from 'react';

import { useBleContext } from '../../ble/BleProvider';
import { selectIdentifier, type DeviceRecord } from '../../ble/ProductProvider';
import type { CupCommander } from '../../ble/commanders';
import type { ApiClient } from '../../core/api/client';
import { AppEventBus } from '../../core/events';
import { logger } from '../../core/logger';
import type { MessageRecord, PublicProfile, RelationSettings } from './types';

export interface LatestMessage {
  message?: MessageRecord;
  sender?: PublicProfile;
  relationSettings?: RelationSettings;
  device?: DeviceRecord;
}

export const LATEST_POLL_MS = 3200;
export const PREFETCH_POLL_MS = 10000;
// The server offers a prefetch of pending messages; nothing reads it yet.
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

const isRecord = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const EMPTY: Record<string, never> = Object.freeze({}) as Record<string, never>;
const MessageContext = createContext<Record<string, never>>(EMPTY);

export function MessageProvider({
  client,
  children,
}: {
  client: ApiClient;
  children?: React.ReactNode;
}) {
  const { getDevice, createCommander } = useBleContext();

  useEffect(() => {
    let mounted = true;
    let latestTimer: ReturnType<typeof setTimeout> | null = null;
    let prefetchTimer: ReturnType<typeof setTimeout> | null = null;

    const startLatestTimer = () => {
      if (latestTimer) clearTimeout(latestTimer);
      latestTimer = setTimeout(async () => {
        latestTimer = null;
        logger.info('start fetch latest message');
        const result = await client.service('messenger/latest').find();
        if (!mounted) return;
        if (result.error) {
          logger.error('\t fetch latest message error:', result.error);
        } else {
          logger.info('fetched latest message', result.data);
          const body = result.data;
          if (isRecord(body) && isRecord(body.message) && isRecord(body.device)) {
            AppEventBus.emit('message.latest', body);
          }
        }
        startLatestTimer();
      }, LATEST_POLL_MS);
    };

    const startPrefetchTimer = () => {
      if (prefetchTimer) clearTimeout(prefetchTimer);
      prefetchTimer = setTimeout(async () => {
        prefetchTimer = null;
        logger.info('start prefetch message');
        const result = await client.service('messenger/prefetch').find();
        if (!mounted) return;
        if (result.error) {
          logger.error('\t prefetch message error:', result.error);
        } else {
          logger.info('prefetched message', result.data);
          AppEventBus.emit('message.prefetched', result.data);
        }
        startPrefetchTimer();
      }, PREFETCH_POLL_MS);
    };

    const onLatestMessage = (latest: LatestMessage) => {
      const device = latest.device;
      logger.info('onLatestMessage:', latest.message?._id, device?.label);
      if (!device || device.product !== 'cup') return;
      const perid = selectIdentifier(device.identifiers);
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
    startLatestTimer();
    if (PREFETCH_POLL_ENABLED) startPrefetchTimer();

    return () => {
      logger.info('clean on unmount MessageProvider');
      mounted = false;
      if (latestTimer) clearTimeout(latestTimer);
      if (prefetchTimer) clearTimeout(prefetchTimer);
      removeListener();
    };
  }, [client, getDevice, createCommander]);

  return <MessageContext.Provider value={EMPTY}>{children}</MessageContext.Provider>;
}

export function useMessageContext() {
  return useContext(MessageContext);
}
