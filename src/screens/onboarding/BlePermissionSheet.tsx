import React from 'react';

import * as permissions from '../../platform/permissions';
import { PromptSheet } from './PromptSheet';

// The dialog's texts are fixed Chinese texts; below API 31 scanning needs location.
export function permissionTexts(apiLevel: number) {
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
