// The camera, for reading a QR code: expo-camera's barcode scanner. Its permission
// is asked only when a scan starts, never at start-up; its code comes then too (on the
// web a chunk of its own, which no screen before the scan needs).
import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

type CameraModule = typeof import('expo-camera');

let camera: CameraModule | null = null;
let cameraLoad: Promise<CameraModule> | null = null;
function loadCamera(): Promise<CameraModule> {
  cameraLoad ??= import('expo-camera').then(
    (m) => (camera = m),
    (e: unknown) => {
      // The next scan asks again.
      cameraLoad = null;
      throw e;
    },
  );
  return cameraLoad;
}

/** Asks for the camera; true when the user allows it. Never throws. */
export async function askCameraPermission(): Promise<boolean> {
  try {
    const { Camera } = await loadCamera();
    const answer = await Camera.requestCameraPermissionsAsync();
    return answer?.granted === true;
  } catch {
    return false;
  }
}

export interface QrScannerProps {
  /** the text of each QR code seen (the same code may come more than once) */
  onScanned: (text: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Shown once `askCameraPermission` said yes, so the camera's code is there. */
export function QrScanner({ onScanned, style, testID }: QrScannerProps) {
  if (!camera) return null;
  const { CameraView } = camera;
  return (
    <CameraView
      testID={testID}
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => {
        if (typeof result?.data === 'string') onScanned(result.data);
      }}
    />
  );
}
