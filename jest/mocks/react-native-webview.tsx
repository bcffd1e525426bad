import React from 'react';
import { View } from 'react-native';

// The native web view cannot run here; this keeps its props visible to tests.
export function WebView(props: any) {
  return <View testID={props.testID ?? 'webview'} {...props} />;
}
export default WebView;
