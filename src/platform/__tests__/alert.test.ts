import { Alert } from 'react-native';

import { confirm, notify } from '../alert';
import * as web from '../alert.web';

const OPTIONS = { title: 'Unbind', message: 'Sure?', cancelText: 'Cancel', okText: 'OK' };

afterEach(() => jest.restoreAllMocks());

describe('native alerts', () => {
  test('notify shows the title and message with a single OK button', () => {
    const shown = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    notify('Error', 'Failed to execute');
    expect(shown).toHaveBeenCalledWith('Error', 'Failed to execute', [{ text: 'OK' }]);
  });

  test('notify swallows an alert that cannot be shown', () => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => {
      throw new Error('no activity');
    });
    expect(() => notify('Error')).not.toThrow();
  });

  test.each([
    ['cancel', 0, false],
    ['OK', 1, true],
  ])('confirm resolves by the %s button', async (_name, index, expected) => {
    jest
      .spyOn(Alert, 'alert')
      .mockImplementation((_t, _m, buttons) => buttons?.[index]?.onPress?.());
    await expect(confirm(OPTIONS)).resolves.toBe(expected);
  });
});

describe('web alerts', () => {
  test.each<[string, [string, string?], string]>([
    ['title and message', ['Error', 'Failed'], 'Error\n\nFailed'],
    ['title only', ['Network request failed'], 'Network request failed'],
  ])('notify hands the browser the %s', (_name, args, text) => {
    const shown = jest.fn();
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
    expect(() => web.notify('Error')).not.toThrow();
  });
});
