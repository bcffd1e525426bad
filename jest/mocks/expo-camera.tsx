// expo-camera's native camera cannot run under jest: a view that tests feed with
// scanned codes, and a permission answer that tests set.
import React, { useEffect } from 'react';
import { View } from 'react-native';

export const cameraStandIn = {
  granted: true,
  asked: 0,
  scanned: null as null | ((result: { data: string; type: string }) => void),
};

export const Camera = {
  async requestCameraPermissionsAsync() {
    cameraStandIn.asked += 1;
    return { granted: cameraStandIn.granted, status: cameraStandIn.granted ? 'granted' : 'denied' };
  },
  async getCameraPermissionsAsync() {
    return { granted: cameraStandIn.granted, status: cameraStandIn.granted ? 'granted' : 'denied' };
  },
};

export function CameraView(props: {
  testID?: string;
  onBarcodeScanned?: (result: { data: string; type: string }) => void;
}) {
  const { onBarcodeScanned } = props;
  useEffect(() => {
    cameraStandIn.scanned = onBarcodeScanned ?? null;
    return () => {
      if (cameraStandIn.scanned === onBarcodeScanned) cameraStandIn.scanned = null;
    };
  }, [onBarcodeScanned]);
  return <View testID={props.testID ?? 'camera-view'} />;
}
