// The camera, for reading a QR code: expo-camera's barcode scanner. Its permission
// is asked only when a scan starts, never at start-up.
import { Camera, CameraView } from 'expo-camera';
import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Asks for the camera; true when the user allows it. Never throws. */
export async function askCameraPermission(): Promise<boolean> {
  try {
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

export function QrScanner({ onScanned, style, testID }: QrScannerProps) {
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
