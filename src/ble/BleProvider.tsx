// The BLE context: the one object through which signed-in screens reach the
// device link. It lives from sign-in to sign-out; while it lives it follows the
// adapter, holds the Bluetooth permission state, runs the connection queue and
// relays gadget actions to the server. Closing it tears all of that down.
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
import { getLocalToken } from '../core/api/credentials';
import { AppEventBus } from '../core/events';
import { logger } from '../core/logger';
import * as permissions from '../platform/permissions';
import { createActionRelay } from './actionRelay';
import { BleCentral } from './central';
import * as connection from './connection';
import type { PeripheralRecord } from './connection';

export enum BLEPermitState {
  UnKnown = 0,
  Granted = 1,
  Denied = 2,
}

export type ConnectionState = 'connecting' | 'connected' | 'unknown';

export interface BleContextValue {
  poweredOn: boolean;
  // Granted once held at start or allowed when asked; UnKnown until the user was asked.
  permitted: BLEPermitState;
  // Refused with "never ask again": the system settings are the only way left.
  permissionBlocked: boolean;
  requestPermission: () => Promise<BLEPermitState>;
  getConnectionState: (perid: string) => ConnectionState;
  startScan: typeof connection.startScan;
  stopScan: typeof connection.stopScan;
  watchAdvertising: typeof connection.watchAdvertising;
  connect: typeof connection.connect;
  queueConnect: typeof connection.queueConnect;
  forgetDevice: typeof connection.forgetDevice;
  disconnect: typeof connection.disconnect;
  isConnecting: typeof connection.isConnecting;
  isConnected: typeof connection.isConnected;
  getDevice: typeof connection.getDevice;
  getDevices: typeof connection.getDevices;
  createCommander: typeof connection.createCommander;
}

const POWERED_ON = 'PoweredOn';
const POWERED_OFF = 'PoweredOff';

export function getConnectionState(perid: string): ConnectionState {
  if (connection.isConnecting(perid)) return 'connecting';
  if (connection.isConnected(perid)) return 'connected';
  return 'unknown';
}

export interface PermissionOutcome {
  granted: boolean;
  // A refusal with "never ask again": only the system settings can allow it now.
  forGood: boolean;
}

// Asks the OS for what scanning and connecting need on this API level.
async function requestBluetoothPermissions(): Promise<PermissionOutcome> {
  if (permissions.getApiLevel() < 31) {
    const answer = await permissions.requestPermission(permissions.PERMISSION.ACCESS_FINE_LOCATION);
    logger.info('response of ACCESS_FINE_LOCATION permission request:', answer);
    return { granted: answer === 'granted', forGood: answer === 'never_ask_again' };
  }
  const { BLUETOOTH_SCAN, BLUETOOTH_CONNECT } = permissions.PERMISSION;
  if (
    !permissions.knowsPermission(BLUETOOTH_SCAN) ||
    !permissions.knowsPermission(BLUETOOTH_CONNECT)
  ) {
    return { granted: false, forGood: false };
  }
  const answers = await permissions.requestPermissions([BLUETOOTH_SCAN, BLUETOOTH_CONNECT]);
  logger.info('response of permissions request:', answers);
  return {
    granted: answers[BLUETOOTH_SCAN] === 'granted' && answers[BLUETOOTH_CONNECT] === 'granted',
    forGood:
      answers[BLUETOOTH_SCAN] === 'never_ask_again' ||
      answers[BLUETOOTH_CONNECT] === 'never_ask_again',
  };
}

// Whether scanning and connecting are already allowed, without asking anyone.
export async function bluetoothPermissionsHeld(): Promise<boolean> {
  try {
    if (permissions.getApiLevel() < 31) {
      return await permissions.checkPermission(permissions.PERMISSION.ACCESS_FINE_LOCATION);
    }
    const { BLUETOOTH_SCAN, BLUETOOTH_CONNECT } = permissions.PERMISSION;
    if (
      !permissions.knowsPermission(BLUETOOTH_SCAN) ||
      !permissions.knowsPermission(BLUETOOTH_CONNECT)
    ) {
      return false;
    }
    const held = await Promise.all([
      permissions.checkPermission(BLUETOOTH_SCAN),
      permissions.checkPermission(BLUETOOTH_CONNECT),
    ]);
    return held.every(Boolean);
  } catch {
    return false;
  }
}

// The permission state of one BLE context: the user is asked at most once.
export function useBlePermissions() {
  const [permitted, setPermitted] = useState<BLEPermitState>(BLEPermitState.UnKnown);
  const [blocked, setBlocked] = useState(false);
  // The first request's outcome answers every later request.
  const asked = useRef<Promise<BLEPermitState> | null>(null);

  // Permissions found held at start count as the answer of a request.
  const adoptHeld = useCallback((held: boolean) => {
    if (!held || asked.current) return;
    asked.current = Promise.resolve(BLEPermitState.Granted);
    setPermitted(BLEPermitState.Granted);
  }, []);

  const request = useCallback((): Promise<BLEPermitState> => {
    if (asked.current) return asked.current;
    logger.info('request BLE permissions');
    asked.current = requestBluetoothPermissions()
      .catch((): PermissionOutcome => ({ granted: false, forGood: false }))
      .then(({ granted, forGood }) => {
        const state = granted ? BLEPermitState.Granted : BLEPermitState.Denied;
        setPermitted(state);
        setBlocked(!granted && forGood);
        return state;
      });
    return asked.current;
  }, []);

  return { permitted, blocked, request, adoptHeld };
}

const BleContext = createContext<BleContextValue | null>(null);

export function BleProvider({ children }: { children?: React.ReactNode }) {
  const { client, authentication, serverStatus } = useAppContext();
  const userId = authentication?.user?._id;
  const { permitted, blocked, request, adoptHeld } = useBlePermissions();
  const [adapterOn, setAdapterOn] = useState<boolean | undefined>(undefined);

  // The relay keeps the client it was opened with; a session change remakes this provider.
  const clientRef = useRef(client);
  const ownerRef = useRef(typeof userId === 'string' ? userId : '');
  // Read at each failed press: the status may answer after the relay opened.
  const idempotentRef = useRef(serverStatus?.idempotency === true);
  useEffect(() => {
    idempotentRef.current = serverStatus?.idempotency === true;
  }, [serverStatus]);

  useEffect(() => {
    let open = true;
    let heardChange = false;
    const manager = BleCentral.manager;

    const stateSubscription = manager.onStateChange((state) => {
      logger.info('BLE state: ' + state);
      heardChange = true;
      if (state === POWERED_ON) {
        setAdapterOn(true);
        // Every link dropped with the adapter: bring the account's devices back now.
        connection.queueWantedDevices();
      } else if (state === POWERED_OFF) setAdapterOn(false);
    }, false);

    // The first render inside already knows whether the permissions are held.
    const held = bluetoothPermissionsHeld();
    Promise.resolve()
      .then(() => manager.state())
      .then(
        async (state) => {
          const granted = await held;
          if (!open) return;
          adoptHeld(granted);
          // A change that already arrived is newer than this answer.
          if (!heardChange) setAdapterOn(state === POWERED_ON);
        },
        async (error) => {
          logger.warn('BLE adapter state unavailable:', error);
          const granted = await held;
          if (!open) return;
          adoptHeld(granted);
          if (!heardChange) setAdapterOn(false);
        },
      );

    const stopQueue = connection.startConnQueue();

    const relay = createActionRelay(clientRef.current, {
      owner: ownerRef.current,
      idempotent: () => idempotentRef.current,
    });
    const removeActionListener = AppEventBus.addListener('device.action', (event: unknown) => {
      const record = (event as { name?: unknown; data?: PeripheralRecord } | null) ?? {};
      void relay.relay({
        name: String(record.name ?? ''),
        deviceId: record.data?.data?.id,
      });
    });

    return () => {
      open = false;
      stateSubscription?.remove();
      stopQueue();
      removeActionListener();
      relay.close();
      // Only a sign-out (the token is gone by now) drops the presses still waiting;
      // screens that close for any other reason leave them for the next run.
      void getLocalToken()
        .then((token) => (token ? undefined : relay.clear()))
        .catch(() => undefined);
      // Before the manager goes, so every removal still reaches it.
      connection.closeConnections();
      BleCentral.destroy();
    };
  }, [adoptHeld]);

  const poweredOn = adapterOn === true && permitted === BLEPermitState.Granted;

  // Attempts made without the permission failed and wait out their backoff.
  useEffect(() => {
    if (permitted === BLEPermitState.Granted) connection.queueWantedDevices();
  }, [permitted]);

  const value = useMemo<BleContextValue>(
    () => ({
      poweredOn,
      permitted,
      permissionBlocked: blocked,
      requestPermission: request,
      getConnectionState,
      startScan: connection.startScan,
      stopScan: connection.stopScan,
      watchAdvertising: connection.watchAdvertising,
      connect: connection.connect,
      queueConnect: connection.queueConnect,
      forgetDevice: connection.forgetDevice,
      disconnect: connection.disconnect,
      isConnecting: connection.isConnecting,
      isConnected: connection.isConnected,
      getDevice: connection.getDevice,
      getDevices: connection.getDevices,
      createCommander: connection.createCommander,
    }),
    [poweredOn, permitted, blocked, request],
  );

  // Nothing is built until the adapter has answered once.
  if (adapterOn === undefined) return null;
  return <BleContext.Provider value={value}>{children}</BleContext.Provider>;
}

export function useBleContext(): BleContextValue {
  const value = useContext(BleContext);
  if (!value) throw new Error('useBleContext must be used inside BleProvider');
  return value;
}
