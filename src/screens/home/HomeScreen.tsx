/*
 * The signed-in home screen: an avatar leading to the profile, a banner carousel, the user's
 * devices and a button for adding another. Devices come from the product context, while the
 * banners are held here, first from a local cache and then from the server. The device area shows
 * cards, a spinner, a failure with a retry, or the empty state, depending on what the context
 * reports. Several sheets sit on top, two of them derived from the Bluetooth permission and a flag
 * that remembers whether they were closed. Presses on cards, banners and products all end in
 * navigation.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { BLEPermitState, useBleContext } from '../../ble/BleProvider';
import { selectIdentifier, useProductContext, type DeviceRecord } from '../../ble/ProductProvider';
import { useAppContext } from '../../core/AppProvider';
import { logger } from '../../core/logger';
import { signedInRoutes, type RootNavigation } from '../../core/navigation/types';
import { prefs } from '../../core/prefs';
import { palette } from '../../core/theme';
import { Avatar, Button, Kivricon, PageView, TextButton } from '../../core/widgets';
import { BleSettingsSheet, PermissonModal } from '../onboarding/BlePermissionSheet';
import { primedBanners, readBanners, storeBanners } from './bannerCache';
import { Carousel, CAROUSEL_HEIGHT, type Banner } from './Carousel';
import { buildSections, DeviceList, deviceRouteName } from './DeviceList';
import { NotificationPermissionModal } from './NotificationPermissionModal';
import { ProductSelector, type ProductEntry } from './ProductSelector';
import { isRecord } from '../../core/records';

// The banner list as the server gives it; anything else is no banners.
export function bannerList(data: unknown): Banner[] {
  // Entries that are not records are dropped here, before they reach the state, so the carousel
  // and openBanner count the same list.
  return Array.isArray(data) ? data.filter(isRecord) : [];
}

export function HomeScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { t, client, authentication, locale } = useAppContext();
  const { devices, refreshing, refresh, loading, fetched, fetchFailed } = useProductContext();
  // Shared by both pull-to-refresh controls and the retry button. A rejection is swallowed because
  // the screen learns of failure from fetchFailed.
  const pull = () => {
    refresh(true).catch(() => undefined);
  };
  const [pickerVisible, setPickerVisible] = useState(false);
  // The initialiser function runs on the first render only, so banners that are already at hand
  // show without waiting for the effect below.
  const [banners, setBanners] = useState<Banner[]>(() => primedBanners(locale));
  // Until the banners have answered their place is kept, so the list below does not jump.
  const [bannersAnswered, setBannersAnswered] = useState(false);
  const { permitted, permissionBlocked, requestPermission } = useBleContext();
  // Bound devices cannot connect without the Bluetooth permission: offer it
  // once per visit while nobody has been asked.
  const [permissionSheetClosed, setPermissionSheetClosed] = useState(false);
  // Computed on each render, not stored: the sheet leaves by itself once the permission state is
  // no longer unknown or the last device is gone.
  const permissionSheet =
    devices.length > 0 && permitted === BLEPermitState.UnKnown && !permissionSheetClosed;
  // Closes our own sheet before asking, so it does not stay up behind the system's dialog. A
  // failed request is ignored and the sheet stays closed for this visit.
  const agreeToPermission = () => {
    setPermissionSheetClosed(true);
    void prefs.setPMStatus(1);
    requestPermission().catch(() => undefined);
  };
  const dismissPermission = () => {
    setPermissionSheetClosed(true);
    void prefs.setPMStatus(0);
  };
  // Refused for good: bound devices stay unreachable until the settings allow it.
  const [settingsSheetClosed, setSettingsSheetClosed] = useState(false);
  // Closing it lasts as long as this screen stays mounted, as the flag is plain component state.
  const settingsSheet = devices.length > 0 && permissionBlocked && !settingsSheetClosed;

  // Fetched once per screen; pull-to-refresh never refetches the banners. The last
  // ones stored show meanwhile, and stay when the fetch fails.
  useEffect(() => {
    // Cleared on unmount, or when the client changes, so that late answers no longer touch the
    // state.
    let open = true;
    // The cache read and the request run side by side. This flag stops a slow read from putting
    // older banners over the server's newer ones.
    let answered = false;
    readBanners(locale)
      .then((stored) => {
        // An empty cache is passed over, so it cannot wipe out the banners the state began with.
        if (open && !answered && stored.length > 0) setBanners(stored);
      })
      .catch(() => undefined);
    client
      .service('settings')
      .get('app_banners')
      .then((result) => {
        answered = true;
        if (!open) return;
        // Set before the error check, because a failed answer must also release the space kept for
        // the banners.
        setBannersAnswered(true);
        if (result.error) {
          logger.warn('fetch app banners failed:', result.error);
          return;
        }
        // A successful answer that is not a list turns into no banners, which replaces those on
        // show and is stored as well.
        const fresh = bannerList(result.data);
        // The same list keeps the carousel where it is.
        setBanners((shown) => (JSON.stringify(shown) === JSON.stringify(fresh) ? shown : fresh));
        void storeBanners(locale, fresh);
      })
      .catch((e) => {
        // Also reached when the handler above throws, not just when the request is rejected.
        answered = true;
        logger.warn('fetch app banners failed:', e);
        if (open) setBannersAnswered(true);
      });
    return () => {
      open = false;
    };
    // The language of the first visit: a change of it does not fetch them again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client]);

  // Grouping runs again only when the devices or the translation change, which spares the list a
  // new sections array on each banner or sheet update.
  const sections = useMemo(() => buildSections(devices, t), [devices, t]);

  const openBanner = (index: number) => {
    // The index refers to the same array the carousel was given. A banner without an action, or
    // with one of another type, does nothing when tapped.
    const action = banners[index]?.action;
    if (!isRecord(action)) return;
    if (action.type === 'link') {
      if (typeof action.url === 'string') navigation.navigate('Webview', { url: action.url });
      return;
    }
    if (action.type === 'route') {
      const name = isRecord(action.screen) ? action.screen.name : undefined;
      // Only routes the app has; a server cannot send the user anywhere else.
      if (typeof name !== 'string' || !(signedInRoutes as readonly string[]).includes(name)) return;
      // Parameters that are not a record are left out, and the route is then opened without any.
      const params = isRecord(action.screen?.params) ? action.screen.params : undefined;
      // The cast is needed because the name is known only at run time, while the typed navigate
      // expects a literal route with its matching parameters.
      (navigation.navigate as (route: string, params?: object) => void)(name, params);
    }
  };

  // Stable, so the memoised cards do not all draw again on every change of the screen.
  const openDevice = useCallback(
    (device: DeviceRecord) => {
      // No route means a product without a detail screen; the press is then ignored.
      const route = deviceRouteName(device.product);
      if (!route) return;
      navigation.navigate(route, { id: device._id, perid: selectIdentifier(device.identifiers) });
    },
    [navigation],
  );

  const pickProduct = (entry: ProductEntry) => {
    // The picker is closed first; this screen can stay mounted beneath the scanner, and the picker
    // would still be open on the way back.
    setPickerVisible(false);
    navigation.navigate('Scanner', { product: entry.name });
  };

  const user = authentication.user;
  // The profile fields are checked because their types are not assured here; the avatar gets an
  // empty name or no picture instead.
  const nickname = typeof user?.nickname === 'string' ? user.nickname : '';
  const avatar = typeof user?.avatar === 'string' ? user.avatar : undefined;

  // Cards take precedence over the other states, so a failed refresh leaves the known devices on
  // show. Only without cards do the spinner, the failure and the empty state come into play, in
  // that order.
  return (
    <PageView theme="bg01" testID="home-screen">
      <View style={styles.header}>
        <Avatar
          testID="home-avatar"
          name={nickname}
          imageUrl={avatar}
          size={44}
          onPress={() => navigation.navigate('Profile')}
        />
      </View>
      {banners.length > 0 ? (
        <Carousel data={banners} onPress={openBanner} style={styles.carousel} />
      ) : !bannersAnswered ? (
        <View style={[styles.carousel, styles.bannerPlace]} testID="home-banner-place" />
      ) : null}
      <View style={styles.devices}>
        {sections.length > 0 ? (
          <DeviceList
            sections={sections}
            t={t}
            refreshing={refreshing}
            onRefresh={pull}
            onPressItem={openDevice}
            contentContainerStyle={styles.listContent}
          />
        ) : !fetched ? (
          // Until the first answer: no "no device" flash on every start.
          <View style={styles.empty} testID="home-loading">
            <ActivityIndicator color="#fff" size="large" accessibilityLabel={t('loading')} />
          </View>
        ) : (
          // Inside a scroll view, so the empty state can be pulled too.
          <ScrollView
            testID="home-empty-scroll"
            contentContainerStyle={styles.emptyScroll}
            refreshControl={
              <RefreshControl refreshing={refreshing} onRefresh={pull} tintColor="#fff" />
            }
          >
            {fetchFailed ? (
              <View style={styles.empty} testID="home-load-failed">
                <Text style={styles.emptyTitle} accessibilityRole="alert">
                  {t('devices load failed')}
                </Text>
                <Button
                  testID="home-retry"
                  type="primary"
                  label={t('retry')}
                  disabled={loading}
                  onPress={pull}
                  style={styles.retry}
                />
              </View>
            ) : (
              <View style={styles.empty} testID="home-empty">
                <Text style={styles.emptyTitle}>{t('no devices')}</Text>
                <Text style={styles.emptyText}>{t('no devices description')}</Text>
              </View>
            )}
          </ScrollView>
        )}
        <TextButton
          testID="home-new-connection"
          label={t('new device')}
          numberOfLines={2}
          onPress={() => setPickerVisible(true)}
          style={styles.newButton}
          labelStyle={styles.newText}
        >
          <Kivricon name="infinity" size={28} color="#fff" />
        </TextButton>
      </View>
      <ProductSelector
        visible={pickerVisible}
        t={t}
        onSelect={pickProduct}
        onCancel={() => setPickerVisible(false)}
      />
      <NotificationPermissionModal />
      <BleSettingsSheet
        kind={settingsSheet ? 'permission' : null}
        onClose={() => setSettingsSheetClosed(true)}
      />
      <PermissonModal
        visible={permissionSheet}
        onConfirm={agreeToPermission}
        onClose={dismissPermission}
      />
    </PageView>
  );
}

/**
 * Also feeds the list's bottom padding: 96 + 40 = 136, while the button reaches 24 + 96 = 120 from
 * the bottom, so the last card can scroll clear of it with 16 to spare.
 */
const BUTTON_SIZE = 96;

/**
 * In empty, flex 1 needs the flexGrow of emptyScroll to have height to fill; without it the
 * message would sit at the top instead of in the middle.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 12 },
  carousel: { marginHorizontal: 16, marginBottom: 8 },
  bannerPlace: { height: CAROUSEL_HEIGHT },
  devices: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: BUTTON_SIZE + 40 },
  emptyScroll: { flexGrow: 1 },
  retry: { marginTop: 16, minWidth: 120 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyTitle: { color: '#fff', fontSize: 18, fontWeight: '600', marginBottom: 8 },
  emptyText: { color: 'rgba(255,255,255,0.7)', fontSize: 14, textAlign: 'center' },
  newButton: {
    position: 'absolute',
    bottom: 24,
    alignSelf: 'center',
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    backgroundColor: palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    shadowColor: '#000',
    shadowOpacity: 0.35,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  newText: { color: '#fff', fontSize: 11, textAlign: 'center' },
});

export default HomeScreen;
