// Code that arrives apart from the first bundle is asked for again before a failure
// shows; the failure offers Retry instead of a launch screen that never ends.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { translate } from '../i18n';
import { LoadFailed } from '../LaunchLoading';
import { LOAD_RETRY_DELAYS_MS, loadWithRetry } from '../loadRetry';

describe('loadWithRetry', () => {
  // The fake clock also drives Date.now(), so the recorded times are exact and not subject to
  // machine speed.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Runs `load` through loadWithRetry; gives when each call came, in fake ms.
  function run(load: () => Promise<string>) {
    const calls: number[] = [];
    const start = Date.now();
    const result = loadWithRetry(() => {
      calls.push(Date.now() - start);
      return load();
    });
    // The rejection can happen while the test is still advancing the clock, before it awaits the
    // result. This handler keeps it from being reported as unhandled; `result` itself still
    // rejects for the test.
    result.catch(() => undefined);
    return { calls, result };
  }

  test('asks again after each wait, each longer than the one before, until it arrives', async () => {
    let failures = 2;
    const { calls, result } = run(async () => {
      // With failures at 2, the first and second calls throw and the third finds 0 and delivers.
      if (failures-- > 0) throw new Error('chunk did not arrive');
      return 'module';
    });
    // Stops 1 ms short of the first wait, so only the immediate call at 0 may have happened.
    await act(() => jest.advanceTimersByTimeAsync(LOAD_RETRY_DELAYS_MS[0] - 1));
    expect(calls).toEqual([0]);
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    await expect(result).resolves.toBe('module');
    const [a, b] = LOAD_RETRY_DELAYS_MS;
    // Times count from the start, so the third call comes at the sum of both waits.
    expect(calls).toEqual([0, a, a + b]);
    expect(LOAD_RETRY_DELAYS_MS).toEqual([...LOAD_RETRY_DELAYS_MS].sort((x, y) => x - y));
  });

  test('gives up with the last error after the last wait, and asks no more', async () => {
    let n = 0;
    const { calls, result } = run(async () => {
      throw new Error(`failure ${++n}`);
    });
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    // One immediate call plus one per wait: with N waits the last error is number N + 1, which
    // shows that it is not the first error that is passed on.
    await expect(result).rejects.toThrow(`failure ${LOAD_RETRY_DELAYS_MS.length + 1}`);
    expect(calls).toHaveLength(LOAD_RETRY_DELAYS_MS.length + 1);
  });
});

describe('LoadFailed', () => {
  test.each(['en', 'zh-CN'])(
    'in %s: the message, and a Retry button that starts over',
    (locale) => {
      const onRetry = jest.fn();
      render(<LoadFailed locale={locale} onRetry={onRetry} />);
      const message = screen.getByTestId('load-failed-text');
      expect(message.props.children).toBe(translate(locale, 'app load failed'));
      // Makes a screen reader announce the failure at once instead of waiting for the user to
      // reach it.
      expect(message.props.accessibilityLiveRegion).toBe('assertive');
      const retry = screen.getByRole('button', { name: translate(locale, 'retry') });
      fireEvent.press(retry);
      expect(onRetry).toHaveBeenCalledTimes(1);
    },
  );
});
