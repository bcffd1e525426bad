/*
 * Connects to one peripheral as soon as the screen opens and lets the user register it as a device
 * on the server. The perid from the route drives an effect that makes the link and puts the
 * outcome into connecting, error and device. indicatorState turns those three into the indicator,
 * and the bind button waits for device. Binding creates the record, announces it with
 * product.added and leaves the screen. Leaving ends the link, unless the connection manager holds
 * it.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useBleContext } from '../../ble/BleProvider';
import { BleCentral, type Device } from '../../ble/central';
import { useAppContext } from '../../core/AppProvider';
import { AppEventBus } from '../../core/events';
import type { Translate } from '../../core/i18n';
import { logger } from '../../core/logger';
import { stillFocused, useInFlight } from '../../core/useInFlight';
import type { RootNavigation, RootStackParamList } from '../../core/navigation/types';
import { Button, Card, PageView } from '../../core/widgets';
import { BleIndicator } from './BleIndicator';
import { DeviceInfo } from './DeviceInfo';
import { DevicePicture } from './DevicePicture';
import { productDisplayName } from './displayName';

/**
 * How long the success toast stays, in milliseconds.
 */
export const ADDED_TOAST_MS = 1000;

/**
 * The id is sure to be there, while either name may be missing; previewName copes with both being
 * absent.
 */
type PreviewDevice = Pick<Device, 'id'> & Partial<Pick<Device, 'name' | 'localName'>>;

/**
 * Picks the indicator's state and title. The order of the checks matters: a running attempt hides
 * the outcome of an earlier one, and an error goes before a missing device, so a failed connect
 * reads as an error and not as unknown.
 */
export function indicatorState(
  state: { connecting: boolean; error: unknown; device: PreviewDevice | null },
  t: Translate,
): { connection: string; title: string } {
  if (state.connecting) return { connection: 'connecting', title: t('connecting') };
  if (state.error) return { connection: 'error', title: t('connect device error') };
  if (!state.device) return { connection: 'unknown', title: t('unknown') };
  return {
    connection: 'connected',
    title: t('connected device', { name: previewName(state.device, t) }),
  };
}

function previewName(device: PreviewDevice | null, t: Translate): string {
  if (!device) return '';
  // The || also skips an empty name, so a device with name '' and a localName is shown by its
  // localName.
  return productDisplayName(device.name || device.localName || '', t);
}

export function DevicePreviewScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'DevicePreview'>>();
  const perid = params?.perid;
  const product = params?.product;
  const { t, client, showToast, hideToast } = useAppContext();

  const [connecting, setConnecting] = useState(false);
  const [error, setError] = useState<Error | null>(null);
  const [device, setDevice] = useState<PreviewDevice | null>(null);
  const binding = useInFlight();
  const { isConnected, isConnecting, poweredOn, watchAdvertising } = useBleContext();

  // While the preview is open, a bound device that comes back in range connects at once.
  useEffect(() => (poweredOn ? watchAdvertising() : undefined), [poweredOn, watchAdvertising]);

  // Makes the link once per perid. isConnected and isConnecting must keep their identity between
  // renders: a new one would run the cleanup, which can drop the link, and then connect again.
  useEffect(() => {
    if (!perid) return;
    // Set to false by the cleanup, so an answer that comes after leaving, or for an earlier perid,
    // is logged but does not touch the state.
    let open = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setConnecting(true);
    BleCentral.connectDevice(perid)
      .then(([failure, connected]) => {
        if (failure) logger.warn('connect device error:', failure);
        else logger.info('device connected :', connected?.id, connected?.name);
        if (!open) return;
        // Both halves of the answer are stored, so a success also clears the error of an earlier
        // attempt.
        setError(failure);
        setDevice(connected);
        setConnecting(false);
      })
      .catch((e) => {
        logger.warn('connect device error:', e);
        if (open) {
          setError(e instanceof Error ? e : new Error(String(e)));
          setConnecting(false);
        }
      });
    return () => {
      open = false;
      // A link the connection manager holds for a bound device is not ours to end.
      if (isConnected(perid) || isConnecting(perid)) return;
      // Also ends an attempt still under way when the screen goes.
      void BleCentral.disconnectDevice(perid);
    };
  }, [perid, isConnected, isConnecting]);

  // This name is shown and is also the label that bind sends, so a new device is stored under its
  // name in the current interface language.
  const name = previewName(device, t);
  const indicator = indicatorState({ connecting, error, device }, t);

  // Registers the connected device. It runs through binding, whose busy flag disables the button
  // until the answer is in.
  const bind = () =>
    binding.run(async () => {
      if (!device) return;
      showToast('loading', 0);
      const result = await client.service('devices').create({
        udid: device.id,
        label: name,
        product,
      });
      hideToast();
      // A refusal by the server arrives in result.error. A create that throws skips the rest and
      // ends in the button's catch, which has to hide the loading toast itself.
      if (result.error) {
        logger.error('register new device error:', result.error);
        const status = (result.error as { statusCode?: number }).statusCode;
        // 409 is the HTTP status for a conflict: the device is already registered. Other refusals
        // share one general text.
        showToast(t(status === 409 ? 'device was registered' : 'add device failed'));
        return;
      }
      // Announced even if the user has gone back meanwhile, since the device is bound by now. If
      // the preview is still in front, pop(2) then removes it and the scanner: Home, Scanner,
      // DevicePreview becomes Home.
      AppEventBus.emit('product.added', result.data);
      showToast(t('device added successfully'), ADDED_TOAST_MS);
      // Left with back meanwhile: the scanner beneath stays where the user is.
      if (stillFocused(navigation)) navigation.pop(2);
    });

  const onBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  return (
    <PageView theme="bg01" onBack={onBack} testID="device-preview-screen">
      <ScrollView contentContainerStyle={styles.body}>
        <DevicePicture name={product} view="landscape" rounded={16} style={styles.picture} />
        <Card>
          <BleIndicator connection={indicator.connection} title={indicator.title} />
        </Card>
        <Card>
          <DeviceInfo
            t={t}
            data={[
              { key: 'id', label: t('device id'), value: device?.id ?? '--' },
              { key: 'name', label: t('device name'), value: name },
            ]}
          />
        </Card>
        <View style={styles.actions}>
          <Button
            testID="bind-device"
            type="primary"
            raised
            label={t('bind device')}
            disabled={!device || binding.busy}
            onPress={() => {
              bind().catch((e) => {
                hideToast();
                logger.error('register new device error:', e);
                showToast(t('add device failed'));
              });
            }}
          />
        </View>
      </ScrollView>
    </PageView>
  );
}

/**
 * DevicePicture puts the passed style last, so aspectRatio 1.6 and stretch replace its square box
 * here.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingTop: 64, paddingBottom: 40 },
  picture: { aspectRatio: 1.6, alignSelf: 'stretch', marginBottom: 10 },
  actions: { marginTop: 16 },
});

export default DevicePreviewScreen;
