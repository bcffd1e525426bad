// The device registry: the devices bound to the signed-in account, as the
// server keeps them. Every fetch queues each device for connection, which is
// how bound devices get connected after sign-in; the connection manager then
// keeps them connected until they are unbound.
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
import type { ApiClient, ApiResult } from '../core/api/client';
import { AppEventBus } from '../core/events';
import { logger } from '../core/logger';
import { useBleContext } from './BleProvider';
import { products } from './products';

import type { DeviceData } from './connection';
import { isRecord } from '../core/records';
import { readDevices, saveDevices } from '../core/sessionStore';

export type Identifiers = { android?: string; [platform: string]: unknown };

// A bound device as the server sends it; only `_id` is taken for granted.
export interface DeviceRecord {
  _id: string;
  identifiers?: Identifiers;
  product?: string;
  label?: string;
  settings?: Record<string, any>;
  createdAt?: string | number;
  [field: string]: unknown;
}

export type { DeviceData };

export function toDeviceData(record: DeviceRecord): DeviceData {
  return {
    id: record._id,
    identifiers: isRecord(record.identifiers) ? record.identifiers : {},
    settings: isRecord(record.settings) ? record.settings : {},
  };
}

// The peripheral id of a device, or "" when it has none.
export function selectIdentifier(identifiers: Identifiers | null | undefined): string {
  const android = isRecord(identifiers) ? identifiers.android : undefined;
  return typeof android === 'string' ? android : '';
}

export interface ProductContextValue {
  devices: DeviceRecord[];
  refreshing: boolean;
  loading: boolean;
  /** true once a list fetch has answered, well or not */
  fetched: boolean;
  /** true while the last list fetch failed; it is tried again after a growing pause */
  fetchFailed: boolean;
  products: typeof products;
  refresh: (refreshing?: boolean) => Promise<void>;
  fetch: (id: string) => DeviceRecord | undefined;
  remove: (id: string) => Promise<ApiResult>;
  patch: (id: string, fields: Record<string, unknown>) => Promise<ApiResult>;
}

// Pauses before the list is asked for again after failures in a row; then the
// retry is the user's (pull, or the retry button on Home).
export const FETCH_RETRY_MS = [2000, 4000, 8000, 16000, 30000] as const;
export function retryDelay(failedBefore: number): number | undefined {
  return FETCH_RETRY_MS[failedBefore];
}

const ProductContext = createContext<ProductContextValue | null>(null);

export function ProductProvider({
  client,
  children,
}: {
  client: ApiClient;
  children?: React.ReactNode;
}) {
  const { queueConnect, forgetDevice, disconnect } = useBleContext();
  const { authentication } = useAppContext();
  const owner = typeof authentication?.user?._id === 'string' ? authentication.user._id : '';
  // The account's devices as the server last listed them, kept on the phone.
  const ownerRef = useRef(owner);
  const [devices, setDevices] = useState<DeviceRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [fetched, setFetched] = useState(false);
  const [fetchFailed, setFetchFailed] = useState(false);
  // The pending retry after a failed fetch, and how many have failed in a row.
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const failures = useRef(0);
  const open = useRef(true);
  const again = useRef<(refreshing?: boolean) => Promise<void>>(async () => undefined);

  // Lookups and unbinds work on the latest list, not the one of the last render.
  const devicesRef = useRef(devices);
  const publish = useCallback((list: DeviceRecord[]) => {
    devicesRef.current = list;
    setDevices(list);
  }, []);
  // Whether the server's list has arrived; a stored one never replaces it.
  const fromServer = useRef(false);

  const queueAll = useCallback(
    (list: DeviceRecord[], why: string) => {
      for (const record of list) {
        const data = toDeviceData(record);
        logger.info(why, data);
        queueConnect(selectIdentifier(data.identifiers), data);
      }
    },
    [queueConnect],
  );

  // A start without the cloud (the OS ended the app, no network) connects the
  // devices kept from the last list at once; the server's answer replaces them.
  const adoptStored = useCallback(async () => {
    if (fromServer.current || devicesRef.current.length > 0) return;
    const stored = await readDevices(ownerRef.current);
    if (!open.current || fromServer.current || stored.length === 0) return;
    const list = stored.filter((r): r is DeviceRecord => typeof r._id === 'string');
    queueAll(list, 'queue to connect from the stored devices:');
    publish(list);
  }, [publish, queueAll]);

  const offline = authentication?.offline === true;
  useEffect(() => {
    if (offline) void adoptStored();
  }, [offline, adoptStored]);

  const refresh = useCallback(
    async (refreshingFlag = true): Promise<void> => {
      if (retryTimer.current !== null) clearTimeout(retryTimer.current);
      retryTimer.current = null;
      setLoading(true);
      setRefreshing(refreshingFlag);
      const result = await client.service('devices').find();
      if (!open.current) return;
      setFetched(true);
      if (result.error) {
        logger.error('failed to fetch devices data from server:', result.error);
        await adoptStored();
        if (!open.current) return;
        setLoading(false);
        setRefreshing(false);
        setFetchFailed(true);
        // A refusal (4xx) says the same again; a server that is down or slow may not.
        const status = (result.error as { statusCode?: number }).statusCode;
        const passing = status === undefined || status >= 500 || status === 408 || status === 429;
        const delay = passing ? retryDelay(failures.current++) : undefined;
        if (delay !== undefined) {
          retryTimer.current = setTimeout(() => {
            retryTimer.current = null;
            void again.current(false);
          }, delay);
        }
        return;
      }
      failures.current = 0;
      setFetchFailed(false);
      const body = result.data;
      const list: DeviceRecord[] = (Array.isArray(body?.data) ? body.data : []).filter(isRecord);
      // Devices stored from an earlier run that the server no longer lists are not wanted.
      for (const old of devicesRef.current) {
        const perid = selectIdentifier(old.identifiers);
        if (perid && !list.some((r) => selectIdentifier(r.identifiers) === perid)) {
          forgetDevice(perid);
        }
      }
      queueAll(list, 'queue to connect after devices fetched:');
      fromServer.current = true;
      publish(list);
      void saveDevices(ownerRef.current, list);
      setLoading(false);
      setRefreshing(false);
    },
    [client, publish, queueAll, forgetDevice, adoptStored],
  );

  // The retry timer calls the refresh of the latest render.
  useEffect(() => {
    again.current = refresh;
  }, [refresh]);

  const fetch = useCallback(
    (id: string) => devicesRef.current.find((record) => record._id === id),
    [],
  );

  const remove = useCallback(
    async (id: string): Promise<ApiResult> => {
      setLoading(true);
      const result = await client.service('devices').delete(id);
      setLoading(false);
      // Unbound elsewhere already: what the user asked for is the case, so the
      // device goes here too and the list is asked for again.
      const gone = (result.error as { statusCode?: number } | undefined)?.statusCode === 404;
      if (result.error && !gone) return result;
      if (gone) logger.info('device already unbound on the server:', id);
      const record = devicesRef.current.find((item) => item._id === id);
      if (record) {
        const perid = selectIdentifier(record.identifiers);
        if (perid) {
          // Off the queue first, so the disconnection does not bring it back.
          forgetDevice(perid);
          await disconnect(perid);
        }
        publish(devicesRef.current.filter((item) => item._id !== id));
        void saveDevices(ownerRef.current, devicesRef.current);
      }
      if (gone) {
        void refresh(false);
        return { data: null };
      }
      return result;
    },
    [client, publish, forgetDevice, disconnect, refresh],
  );

  const patch = useCallback(
    async (id: string, fields: Record<string, unknown>): Promise<ApiResult> => {
      setLoading(true);
      const result = await client.service('devices').patch(id, fields);
      setLoading(false);
      if (result.error) return result;
      const list = devicesRef.current;
      const index = list.findIndex((item) => item._id === id);
      if (index < 0) return result;
      const changed = isRecord(result.data) ? result.data : {};
      const next = list.slice();
      next[index] = { ...list[index], ...changed, _id: list[index]._id };
      publish(next);
      return result;
    },
    [client, publish],
  );

  useEffect(() => {
    open.current = true;
    // The first fetch on opening is the registry's link to the server, not derived state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void refresh(false);
    const stop = AppEventBus.addListener('product.added', () => {
      void refresh(true);
    });
    return () => {
      open.current = false;
      stop();
      if (retryTimer.current !== null) clearTimeout(retryTimer.current);
      retryTimer.current = null;
    };
  }, [refresh]);

  const value = useMemo<ProductContextValue>(
    () => ({
      devices,
      refreshing,
      loading,
      fetched,
      fetchFailed,
      products,
      refresh,
      fetch,
      remove,
      patch,
    }),
    [devices, refreshing, loading, fetched, fetchFailed, refresh, fetch, remove, patch],
  );

  return <ProductContext.Provider value={value}>{children}</ProductContext.Provider>;
}

export function useProductContext(): ProductContextValue {
  const value = useContext(ProductContext);
  if (!value) throw new Error('useProductContext must be used inside ProductProvider');
  return value;
}
