import { Alert } from 'react-native';

import type { ConfirmOptions } from './alertTypes';

export type { ConfirmOptions } from './alertTypes';

// A two-button confirmation alert. Resolves true for the OK button; false for
// cancel or when the alert is dismissed without a choice.
export function confirm({ title, message, cancelText, okText }: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      Alert.alert(
        title,
        message,
        [
          { text: cancelText, style: 'cancel', onPress: () => resolve(false) },
          { text: okText, onPress: () => resolve(true) },
        ],
        { cancelable: true, onDismiss: () => resolve(false) },
      );
    } catch {
      resolve(false);
    }
  });
}

// A plain notice with a single button, labelled in the app's language by the
// caller (`t('ok')`); nothing to wait for.
export function notify(title: string, message: string | undefined, okText: string): void {
  try {
    Alert.alert(title, message, [{ text: okText }]);
  } catch {
    // An alert that cannot be shown must not take the screen down with it.
  }
}
