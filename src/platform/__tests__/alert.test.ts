/*
 * Checks the native and web alert modules side by side by replacing the dialog call beneath each
 * one. The native cases spy on React Native's `Alert.alert`, while the web cases put their own
 * function on `window.alert`. Both groups also make the dialog throw, since `notify` must return
 * normally when nothing can be shown.
 */
import { Alert } from 'react-native';

import { confirm, notify } from '../alert';
import * as web from '../alert.web';

const OPTIONS = { title: 'Unbind', message: 'Sure?', cancelText: 'Cancel', okText: 'OK' };

afterEach(() => jest.restoreAllMocks());

describe('native alerts', () => {
  test.each`
    okText
    ${'OK'}
    ${'确定'}
  `('notify shows the title and message with a single "$okText" button', ({ okText }) => {
    const shown = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    notify('Error', 'Failed to execute', okText);
    expect(shown).toHaveBeenCalledWith('Error', 'Failed to execute', [{ text: okText }]);
  });

  test('notify swallows an alert that cannot be shown', () => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => {
      throw new Error('no activity');
    });
    expect(() => notify('Error', undefined, 'OK')).not.toThrow();
  });

  test.each([
    ['cancel', 0, false],
    ['OK', 1, true],
  ])('confirm resolves by the %s button', async (_name, index, expected) => {
    // The fake presses a button by its place in the array `confirm` builds: index 0 is cancel and
    // resolves false, index 1 is OK and resolves true. Reordering those buttons breaks both rows.
    jest
      .spyOn(Alert, 'alert')
      .mockImplementation((_t, _m, buttons) => buttons?.[index]?.onPress?.());
    await expect(confirm(OPTIONS)).resolves.toBe(expected);
  });
});

describe('web alerts', () => {
  test.each<[string, [string, string | undefined, string], string]>([
    ['title and message', ['Error', 'Failed', 'OK'], 'Error\n\nFailed'],
    ['title only', ['Network request failed', undefined, 'OK'], 'Network request failed'],
  ])('notify hands the browser the %s', (_name, args, text) => {
    const shown = jest.fn();
    // Defines the property outright, so the test does not depend on the environment having an
    // `alert`. `configurable` lets the next test define it again.
    Object.defineProperty(window, 'alert', { value: shown, configurable: true, writable: true });
    web.notify(...args);
    expect(shown).toHaveBeenCalledWith(text);
  });

  test('notify survives a browser that blocks dialogs', () => {
    Object.defineProperty(window, 'alert', {
      value: () => {
        throw new Error('blocked');
      },
      configurable: true,
      writable: true,
    });
    expect(() => web.notify('Error', undefined, 'OK')).not.toThrow();
  });
});
