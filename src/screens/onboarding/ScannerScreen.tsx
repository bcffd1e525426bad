/*
 * Scans for peripherals of one product and opens the preview of the one tapped. The state loading
 * is the switch: an effect starts a scan when it turns true and stops it when it turns false,
 * while the adapter, the button, the timer, a refusal and a tap merely set it. Found records come
 * by way of the ble.found event, on which the screen reads the scanned list anew. With Bluetooth
 * unavailable, the button leads to the permission request or the settings sheet instead.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { images } from '../../assets/images';
import { useBleContext } from '../../ble/BleProvider';
import { scanRetryAt } from '../../ble/central';
import type { PeripheralRecord } from '../../ble/connection';
import { useAppContext } from '../../core/AppProvider';
import { AppEventBus } from '../../core/events';
import type { Translate } from '../../core/i18n';
import { logger } from '../../core/logger';
import type { RootNavigation, RootStackParamList } from '../../core/navigation/types';
import { prefs } from '../../core/prefs';
import { DIMMED_OPACITY, palette } from '../../core/theme';
import { Button, Kivricon, PageView } from '../../core/widgets';
import { productDisplayName } from './displayName';
import { BleSettingsSheet, PermissonModal, type BleSettingsKind } from './BlePermissionSheet';

export { BleSettingsSheet, PermissonModal, permissionTexts } from './BlePermissionSheet';

// Location services off: the platform's LocationServicesDisabled.
const LOCATION_SERVICES_DISABLED = 601;

/**
 * Why the platform refused a scan, as told to the user. The seconds are worked out once, at the
 * refusal, and do not count down.
 */
type ScanProblem = { kind: 'location' } | { kind: 'throttled'; seconds: number };

/**
 * A scan stops by itself after these 10 seconds.
 */
export const SCAN_DURATION_MS = 10000;

export type RssiPicture = 'rssi-0' | 'rssi-1' | 'rssi-2' | 'rssi-3';

/**
 * Turns a signal strength in dBm into one of four pictures, testing the strongest first. The
 * limits belong to the better picture: -60 gives rssi-3, -61 and -85 give rssi-2, -100 gives
 * rssi-1 and -101 gives rssi-0.
 */
export function rssiPicture(rssi: number | null | undefined): RssiPicture {
  // An unknown strength looks like the weakest one.
  if (typeof rssi !== 'number' || Number.isNaN(rssi)) return 'rssi-0';
  if (rssi >= -60) return 'rssi-3';
  if (rssi >= -85) return 'rssi-2';
  if (rssi >= -100) return 'rssi-1';
  return 'rssi-0';
}

/**
 * The button is disabled during a scan but stays usable with Bluetooth unavailable, because a
 * press then asks for the permission, as its label says.
 */
export function ScanButton({
  poweredOn,
  scanning,
  t,
  onPress,
}: {
  poweredOn: boolean;
  scanning: boolean;
  t: Translate;
  onPress: () => void;
}) {
  const label = poweredOn ? t(scanning ? 'scanning' : 'start scan') : t('requestBlePermission');
  return (
    <Button
      testID="scan-button"
      type="primary"
      rounded
      raised
      disabled={scanning}
      label={label}
      style={styles.scanButton}
      onPress={onPress}
    >
      {scanning ? (
        <Kivricon.Animated testID="scan-button-spinning" name="refresh" size={18} color="#fff" />
      ) : (
        <Kivricon testID="scan-button-idle" name="infinity" size={18} color="#fff" />
      )}
    </Button>
  );
}

/**
 * One row of the list. The whole record goes back on a press, since the preview needs its product
 * as well as its perid.
 */
function FoundItem({
  record,
  t,
  onPress,
}: {
  record: PeripheralRecord;
  t: Translate;
  onPress: (record: PeripheralRecord) => void;
}) {
  const picture = rssiPicture(record.rssi);
  return (
    <Pressable
      testID={`found-${record.perid}`}
      accessibilityRole="button"
      onPress={() => onPress(record)}
      style={({ pressed }) => [styles.item, pressed && { opacity: DIMMED_OPACITY }]}
    >
      <Image
        testID={`found-${record.perid}-signal`}
        accessibilityLabel={picture}
        source={images[picture]}
        style={styles.signal}
      />
      <View style={styles.itemBody}>
        <Text style={styles.itemName}>{productDisplayName(record.name, t)}</Text>
        <Text style={styles.itemId}>{record.perid}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Drops the empty places of the list, so the rows and keyExtractor can rely on a record being
 * there.
 */
const scannedList = (records: (PeripheralRecord | undefined)[]): PeripheralRecord[] =>
  records.filter((record): record is PeripheralRecord => !!record);

export function ScannerScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'Scanner'>>();
  const product = params?.product;
  const { t } = useAppContext();
  const { poweredOn, permissionBlocked, requestPermission, startScan, stopScan, getDevices } =
    useBleContext();

  // undefined until the first scan, then true while one runs.
  const [loading, setLoading] = useState<boolean | undefined>(undefined);
  const [list, setList] = useState<PeripheralRecord[]>([]);
  const [dialog, setDialog] = useState(false);
  // Kept until the next scan starts, and shown only while Bluetooth is on.
  const [problem, setProblem] = useState<ScanProblem | null>(null);
  // Which settings sheet is open; null keeps it closed.
  const [settings, setSettings] = useState<BleSettingsKind | null>(null);
  // In a ref, because the timer has to outlive renders and changing it should not cause one.
  const stopTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Can be called with no timer pending; it then does nothing.
  const cancelTimer = () => {
    if (stopTimer.current !== null) clearTimeout(stopTimer.current);
    stopTimer.current = null;
  };

  // Follows the adapter: each time it comes on, a scan starts without a press. When it is off,
  // only a running scan is turned to false; undefined stays as it is, since false would run the
  // stop branch before there was a scan.
  useEffect(() => {
    if (!poweredOn) {
      // A scan the adapter ended counts as stopped, so that its return starts a fresh one.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setLoading((current) => (current === true ? false : current));
      return;
    }
    logger.info('start an automatic BLE scanning');
    // The adapter and the permission are outside state this screen follows.
    setLoading(true);
  }, [poweredOn]);

  // Carries out what loading says: true starts a scan, false stops it, and undefined, before the
  // first scan, does nothing.
  useEffect(() => {
    if (loading === true) {
      logger.info('start BLE scanning ...', product);
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setProblem(null);
      startScan({
        clear: true,
        // An exact match: a screen opened without a product lists only records that have none.
        filter: (record) => record.product === product,
        isAndroid: true,
        onError: (error) => {
          // A scan the platform refuses finds nothing: say why instead of an empty list.
          const retryAt = scanRetryAt(error);
          if (retryAt !== undefined) {
            // Rounded up and at least 1, so the user is not told to retry too early or in 0
            // seconds: 12300 ms left gives 13, and a time already past gives 1.
            setProblem({
              kind: 'throttled',
              seconds: Math.max(1, Math.ceil((retryAt - Date.now()) / 1000)),
            });
          } else if ((error as { errorCode?: unknown }).errorCode === LOCATION_SERVICES_DISABLED) {
            // Sets the text above the list and opens the matching settings sheet. Errors of other
            // kinds return below without touching loading, so the scan state then lasts until the
            // timer.
            setProblem({ kind: 'location' });
            setSettings('location');
          } else return;
          setLoading((current) => (current === true ? false : current));
        },
      });
      // Rows of the last scan go at once; the next ble.found fills the list again.
      setList([]);
      // An older timer would cut the new scan short.
      cancelTimer();
      stopTimer.current = setTimeout(() => setLoading(false), SCAN_DURATION_MS);
    } else if (loading === false) {
      // A scan may end before its 10 seconds, through a tap, a refusal or the adapter. Its timer
      // is still pending then and has to go.
      cancelTimer();
      stopScan(false);
      logger.info('stop BLE scanning');
    }
  }, [loading, product, startScan, stopScan]);

  // The event serves as a signal alone; the records are taken from getDevices, so several events
  // in a row leave no duplicates of the screen's own making.
  useEffect(() => {
    const remove = AppEventBus.addListener('ble.found', () => {
      setList(scannedList(getDevices('scanned')));
    });
    // On leaving, the listener and the timer go too, so neither sets state on a screen that is
    // gone.
    return () => {
      remove();
      cancelTimer();
      stopScan(true);
      logger.info('stop BLE scanning');
    };
  }, [getDevices, stopScan]);

  // Refused for good: asking again shows nothing, only the settings can help.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (permissionBlocked) setSettings('permission');
  }, [permissionBlocked]);

  // What a press does once the user has agreed: scan if Bluetooth is on, open the settings if the
  // permission is refused for good, and otherwise ask for it. A successful request needs no
  // further step here, as poweredOn turning true starts the scan.
  const proceed = useCallback(() => {
    if (loading === true) return;
    if (poweredOn) setLoading(true);
    else if (permissionBlocked) setSettings('permission');
    else requestPermission().catch(() => undefined);
  }, [loading, poweredOn, permissionBlocked, requestPermission]);

  // Asks for the user's consent before going on. The stored answer decides: nothing stored or '0'
  // opens the dialog, anything else goes straight to proceed.
  const pressScan = async () => {
    const status = await prefs.getPMStatus();
    if (status === '0' || status === null || status === undefined) {
      setDialog(true);
      return;
    }
    proceed();
  };

  // Goes on without waiting for the answer to be stored, as proceed does not read it.
  const agree = () => {
    setDialog(false);
    void prefs.setPMStatus(1);
    proceed();
  };

  // Stores the refusal, so the next press opens the dialog again.
  const dismiss = () => {
    setDialog(false);
    void prefs.setPMStatus(0);
  };

  const openPreview = (record: PeripheralRecord) => {
    // The scanner stays mounted under the preview, so its unmount cleanup does not run; the scan
    // is ended here instead.
    setLoading((current) => (current === true ? false : current));
    navigation.navigate('DevicePreview', {
      perid: record.perid,
      product: String(record.product ?? product ?? ''),
    });
  };

  const onBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  return (
    <PageView theme="bg01" onBack={onBack} testID="scanner-screen">
      <View style={styles.body}>
        {poweredOn && problem ? (
          <Text testID="scanner-problem" accessibilityLiveRegion="polite" style={styles.problem}>
            {problem.kind === 'location'
              ? t('bleaccess.location off')
              : t('bleaccess.retry in', { seconds: problem.seconds })}
          </Text>
        ) : null}
        {poweredOn ? (
          <FlatList
            testID="scanner-list"
            data={list}
            keyExtractor={(record) => record.perid}
            contentContainerStyle={styles.listContent}
            renderItem={({ item }) => <FoundItem record={item} t={t} onPress={openPreview} />}
          />
        ) : (
          <View style={styles.unavailable}>
            <Text style={styles.unavailableText}>{t('ble powered off or not supported')}</Text>
          </View>
        )}
        <View style={styles.buttonBar} pointerEvents="box-none">
          <ScanButton
            poweredOn={poweredOn}
            scanning={loading === true}
            t={t}
            onPress={() => {
              pressScan().catch((e) => logger.warn('scan button failed:', e));
            }}
          />
        </View>
      </View>
      <PermissonModal visible={dialog} onConfirm={agree} onClose={dismiss} />
      <BleSettingsSheet kind={settings} onClose={() => setSettings(null)} />
    </PageView>
  );
}

/**
 * The button bar floats over the list, and the 120 of bottom padding lets the last row scroll
 * clear of it.
 */
const styles = StyleSheet.create({
  body: { flex: 1, paddingTop: 56 },
  listContent: { paddingHorizontal: 16, paddingBottom: 120 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    borderRadius: 14,
    padding: 14,
    marginBottom: 10,
  },
  signal: { width: 32, height: 32, marginRight: 14 },
  itemBody: { flex: 1 },
  itemName: { fontSize: 16, fontWeight: '600', color: '#2b2224' },
  itemId: { fontSize: 12, color: palette.muted, marginTop: 2 },
  unavailable: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  problem: {
    color: '#fff',
    fontSize: 15,
    textAlign: 'center',
    marginHorizontal: 24,
    marginBottom: 12,
  },
  unavailableText: { color: '#fff', fontSize: 16 },
  buttonBar: { position: 'absolute', left: 0, right: 0, bottom: 32, alignItems: 'center' },
  scanButton: { minWidth: 180 },
});

export default ScannerScreen;
