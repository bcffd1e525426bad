/*
 * Two dialogs built on PromptSheet for access that Bluetooth scanning needs. PermissonModal only
 * reports the user's choice to its caller, while BleSettingsSheet opens the matching system
 * settings itself. Both pick their permission wording by API level.
 */
import React from 'react';

import { useAppContext } from '../../core/AppProvider';
import * as permissions from '../../platform/permissions';
import { PromptSheet } from './PromptSheet';

// The dialog's texts are fixed Chinese texts; below API 31 scanning needs location.
export function permissionTexts(apiLevel: number) {
  // API 30 still gets the location wording; 31 is the first level with the Bluetooth one.
  return apiLevel < 31
    ? {
        title: '开启定位权限',
        text: '用于扫描和连接附近的蓝牙设备，我们需要访问您的位置信息。通过蓝牙连接与Pellorin设备通讯。',
        button: '开启权限',
      }
    : {
        title: '开启蓝牙权限',
        text: '用于扫描和连接附近的设备。通过蓝牙连接与Pellorin设备通讯。',
        button: '开启权限',
      };
}

export function PermissonModal({
  visible,
  onConfirm,
  onClose,
}: {
  visible: boolean;
  onConfirm: () => void;
  onClose: () => void;
}) {
  const texts = permissionTexts(permissions.getApiLevel());
  return (
    <PromptSheet
      testID="permission-dialog"
      visible={visible}
      title={texts.title}
      text={texts.text}
      buttonLabel={texts.button}
      onConfirm={onConfirm}
      onClose={onClose}
      closeTestID="permission-dialog-close"
    />
  );
}

export type BleSettingsKind = 'permission' | 'location';

// After a refusal for good, or with location services off, asking again does
// nothing: this sheet leads to the system settings instead, as the
// notification prompt does.
export function BleSettingsSheet({
  kind,
  onClose,
}: {
  /**
   * Null hides the sheet; any other value both shows it and selects its texts and target.
   */
  kind: BleSettingsKind | null;
  onClose: () => void;
}) {
  const { t } = useAppContext();
  const location = kind === 'location';
  const open = () => {
    // The sheet closes first, without waiting for the settings. The target was fixed at render, so
    // a kind reset by onClose does not change it.
    onClose();
    const go = location ? permissions.openLocationSettings : permissions.openAppSettings;
    // A failed opening is swallowed, so it causes no unhandled rejection.
    go().catch(() => false);
  };
  return (
    <PromptSheet
      testID="ble-settings-sheet"
      visible={kind !== null}
      title={t(location ? 'bleaccess.location title' : 'bleaccess.permission title')}
      text={t(
        location
          ? 'bleaccess.location off'
          : permissions.getApiLevel() < 31
            ? 'bleaccess.location permission text'
            : 'bleaccess.permission text',
      )}
      buttonLabel={t(location ? 'bleaccess.open location settings' : 'Go Settings')}
      onConfirm={open}
      onClose={onClose}
      closeTestID="ble-settings-close"
    />
  );
}
