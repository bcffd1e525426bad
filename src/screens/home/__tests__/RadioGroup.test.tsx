/*
 * Checks the joined row of option buttons: which one is selected, what is reported on a press, and
 * how corners and borders meet. The tests render the group alone with up to three fixed options
 * and read the state and flattened style of each button by its test id. They also pin down that
 * the group holds its own choice, with `value` serving only as the start.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { palette } from '../../../core/theme';
import { RadioGroup, type RadioOption } from '../RadioGroup';

/**
 * The order counts: `onChange` reports the position as well, so Gamma is 2, and the corner tests
 * need a first, a middle and a last option.
 */
const three: RadioOption[] = [
  { key: 'a', label: 'Alpha', value: 'a' },
  { key: 'b', label: 'Beta', value: 'b' },
  { key: 'c', label: 'Gamma', value: 'c' },
];

/**
 * Button ids are the group's id, a dash and the option's key, so these helpers work only for
 * groups rendered with `testID="g"`.
 */
const styleOf = (key: string) => StyleSheet.flatten(screen.getByTestId(`g-${key}`).props.style);
const selected = (key: string) => screen.getByTestId(`g-${key}`).props.accessibilityState.checked;

describe('RadioGroup', () => {
  test('a press on another option selects it and reports the option and its position', () => {
    const onChange = jest.fn();
    render(<RadioGroup testID="g" options={three} value="a" onChange={onChange} />);
    fireEvent.press(screen.getByText('Gamma'));
    expect(onChange).toHaveBeenCalledWith(three[2], 2);
    // `value` is still "a" here, as nothing renders the group again with a new one; the move to
    // "c" is the group's own state.
    expect([selected('a'), selected('b'), selected('c')]).toEqual([false, false, true]);
    expect(styleOf('c').backgroundColor).toBe(palette.primary);
    expect(StyleSheet.flatten(screen.getByText('Gamma').props.style).color).toBe(palette.white);
    expect(styleOf('a').backgroundColor).toBe('transparent');
  });

  test('a press on the selected option does nothing', () => {
    const onChange = jest.fn();
    render(<RadioGroup testID="g" options={three} value="b" onChange={onChange} />);
    fireEvent.press(screen.getByText('Beta'));
    expect(onChange).not.toHaveBeenCalled();
    expect(selected('b')).toBe(true);
  });

  test('it keeps its own choice when the value from outside changes later', () => {
    const onChange = jest.fn();
    const { rerender } = render(<RadioGroup testID="g" options={three} value="a" />);
    rerender(<RadioGroup testID="g" options={three} value="b" onChange={onChange} />);
    expect(selected('a')).toBe(true);
    // "b" is not held, so a press on it is a change.
    fireEvent.press(screen.getByText('Beta'));
    expect(onChange).toHaveBeenCalledWith(three[1], 1);
  });

  test('disabled, no button reacts', () => {
    const onChange = jest.fn();
    render(<RadioGroup testID="g" options={three} value="a" disabled onChange={onChange} />);
    fireEvent.press(screen.getByText('Beta'));
    expect(onChange).not.toHaveBeenCalled();
    expect(selected('a')).toBe(true);
  });

  test.each`
    key    | squareRight | squareLeft | rightBorder
    ${'a'} | ${true}     | ${false}   | ${0}
    ${'b'} | ${true}     | ${true}    | ${0}
    ${'c'} | ${false}    | ${true}    | ${1}
  `('joined corners: "$key"', ({ key, squareRight, squareLeft, rightBorder }) => {
    render(<RadioGroup testID="g" options={three} value="a" />);
    const s = styleOf(key);
    // A corner counts as square when either its own radius or the radius of the whole button is 0.
    // The middle button may therefore be written in either way.
    expect(s.borderTopRightRadius === 0 || s.borderRadius === 0).toBe(squareRight);
    expect(s.borderTopLeftRadius === 0 || s.borderRadius === 0).toBe(squareLeft);
    // `??` falls back to the general width only when no right border is set. An explicit 0 is
    // kept, which `||` would replace.
    expect(s.borderRightWidth ?? s.borderWidth).toBe(rightBorder);
  });

  test('a single option keeps all its corners round', () => {
    render(<RadioGroup testID="g" options={three.slice(0, 1)} value="a" />);
    const s = styleOf('a');
    expect(s.borderRadius).toBeGreaterThan(0);
    // With no neighbour to join, the button must not carry a radius for a single corner, since
    // that would override the round one.
    expect(s.borderTopRightRadius).toBeUndefined();
    expect(s.borderTopLeftRadius).toBeUndefined();
  });
});
