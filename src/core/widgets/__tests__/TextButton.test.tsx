/*
 * Checks TextButton from three sides: what a screen reader is told, how presses and the disabled
 * state act on it, and which style wins when the widget and its caller both set one. The box is
 * found by the test ID 'tb' and the label by the text 'Retry', so every render must pass both. A
 * tap is fired as a plain press, while the held press is played out as separate grant and release
 * events.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { Card, TextButton, type TextButtonProps } from '..';

/**
 * Reads the style anew at each call, so the same helper shows the box before, during and after a
 * press.
 */
const boxStyle = () => StyleSheet.flatten(screen.getByTestId('tb').props.style);
const labelStyle = () => StyleSheet.flatten(screen.getByText('Retry').props.style);

describe('TextButton', () => {
  it.each<[string, Partial<TextButtonProps>, { name: string; hint?: string; disabled: boolean }]>([
    ['the label names it', {}, { name: 'Retry', disabled: false }],
    [
      'an own accessible name and hint',
      { accessibilityLabel: 'Retry the message', accessibilityHint: 'Sends it again' },
      { name: 'Retry the message', hint: 'Sends it again', disabled: false },
    ],
    ['disabled', { disabled: true }, { name: 'Retry', disabled: true }],
  ])('%s: role, name, hint and state for a screen reader', (_, props, want) => {
    render(<TextButton testID="tb" label="Retry" {...props} />);
    const button = screen.getByRole('button', { name: want.name });
    // The lookup went by role and name; matching the test ID proves that both sit on the pressable
    // box and not on some inner element.
    expect(button.props.testID).toBe('tb');
    // Rows without a hint expect undefined, so no default hint may be filled in.
    expect(button.props.accessibilityHint).toBe(want.hint);
    expect(button.props.accessibilityState).toEqual({ disabled: want.disabled });
  });

  it.each([
    ['enabled', false, 1, undefined],
    ['disabled', true, 0, 0.75],
  ])(
    '%s: a press reaches onPress %i time(s); the box shows at %p',
    (_, disabled, calls, opacity) => {
      const onPress = jest.fn();
      render(<TextButton testID="tb" label="Retry" disabled={disabled} onPress={onPress} />);
      // Enabled means opacity is left unset, and 0.75 applies only when disabled.
      expect(boxStyle().opacity).toBe(opacity);
      fireEvent.press(screen.getByTestId('tb'));
      expect(onPress).toHaveBeenCalledTimes(calls);
    },
  );

  it('a held press dims the box, over a caller style that sets its own opacity', () => {
    // Fake timers go in before the press starts, so that the delay before the dimming ends runs on
    // Jest's clock and can be skipped.
    jest.useFakeTimers();
    render(<TextButton testID="tb" label="Retry" style={{ opacity: 1 }} />);
    // A minimal touch event: persist and measure are stubs that do nothing, and the same object
    // serves the grant and the release.
    const touch = {
      persist: () => undefined,
      currentTarget: { measure: () => undefined },
      nativeEvent: { timestamp: Date.now(), touches: [], changedTouches: [], pageX: 0, pageY: 0 },
    };
    // The grant without a release leaves the button held down, a state that fireEvent.press never
    // leaves visible.
    act(() => {
      fireEvent(screen.getByTestId('tb'), 'responderGrant', touch);
    });
    // The caller's opacity of 1 must lose while pressed, or the press would give no feedback.
    expect(boxStyle().opacity).toBe(0.75);
    act(() => {
      fireEvent(screen.getByTestId('tb'), 'responderRelease', touch);
      // a short press still shows its dimming for a moment
      jest.advanceTimersByTime(500);
    });
    // After the release the caller's own value is back, not an unset opacity.
    expect(boxStyle().opacity).toBe(1);
    jest.useRealTimers();
  });

  // A caller's box (padding, shape, a smaller size) cannot take the touch area
  // under 44x44; a bigger box keeps its size.
  it.each([
    ['no style', undefined, { minWidth: 44, minHeight: 44 }],
    ['a padded pill', { paddingHorizontal: 12, borderRadius: 22 }, { minWidth: 44, minHeight: 44 }],
    ['a 96 round box', { width: 96, height: 96 }, { width: 96, height: 96, minWidth: 44 }],
  ])('%s: touch area at least 44x44', (_, style, want) => {
    render(<TextButton testID="tb" label="Retry" style={style} />);
    // The minimum sits beside the caller's size and does not replace it: at width 96 a minWidth of
    // 44 has no effect, while a small pill is held up to 44.
    expect(boxStyle()).toMatchObject(want);
  });

  // A label straight on the dark background takes the light colours, on a
  // white card the deep ones, as a ghost Button's does.
  it.each<[TextButtonProps['type'], boolean, string]>([
    [undefined, false, '#f6ecea'],
    [undefined, true, '#2b2224'],
    ['primary', false, 'rgba(255,93,114,1)'],
    ['primary', true, 'rgba(201,44,74,1)'],
    ['error', false, 'rgba(230,100,112,1)'],
    ['grey', false, '#999999'],
    ['grey', true, '#6f6462'],
  ])('type %p, on a card %p: label in %s', (type, onCard, color) => {
    const button = <TextButton testID="tb" label="Retry" type={type} />;
    // The button gets the same props in both cases, so only the surrounding Card can change its
    // label colour.
    render(onCard ? <Card>{button}</Card> : button);
    expect(labelStyle().color).toBe(color);
  });

  it('the caller label style wins, and children go with the label', () => {
    render(
      <TextButton testID="tb" label="Retry" numberOfLines={2} labelStyle={{ color: '#fff' }}>
        <Text>icon</Text>
      </TextButton>,
    );
    expect(labelStyle().color).toBe('#fff');
    expect(screen.getByText('Retry').props.numberOfLines).toBe(2);
    expect(screen.getByText('icon')).toBeTruthy();
  });
});
