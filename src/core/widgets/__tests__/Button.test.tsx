/*
 * Renders Button in its kinds, sizes and states and compares the flattened styles of the box and
 * the label with exact values. The two helpers find the button by role and the label by text, so
 * each case also depends on the button role being exposed. Presses are fired at that same element
 * to check which states let them through.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { Button, Card, Kivricon } from '..';

/**
 * Flattening merges nested style arrays with later entries winning, so these are the values that
 * take effect, caller overrides included.
 */
const boxStyle = () => StyleSheet.flatten(screen.getByRole('button').props.style);
const labelStyle = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style);

describe('Button', () => {
  it.each([
    ['primary', 'rgba(201,44,74,1)'],
    ['success', 'rgba(90,117,48,1)'],
    ['error', 'rgba(184,57,74,1)'],
    ['warning', '#6f6462'],
    [undefined, '#6f6462'],
  ])('type %p fills the box with %s and a white label', (type, color) => {
    // A missing type must look the same as 'warning': both rows expect #6f6462.
    render(<Button label="Go" type={type} />);
    expect(boxStyle().backgroundColor).toBe(color);
    expect(labelStyle('Go').color).toBe('#ffffff');
  });

  // On the dark background a ghost label takes the kind's lighter colour (the
  // deep one measures under 4.5:1 there); on a white card, the deep one.
  it.each([
    ['primary', false, 'rgba(255,93,114,1)'],
    ['error', false, 'rgba(230,100,112,1)'],
    ['success', false, 'rgba(120,150,55,1)'],
    [undefined, false, '#999999'],
    ['primary', true, 'rgba(201,44,74,1)'],
    ['error', true, 'rgba(184,57,74,1)'],
  ])('ghost %p, on a card %p: a transparent box, label and border in %s', (type, onCard, color) => {
    const button = <Button label="Go" type={type} ghost bordered />;
    // The same element is rendered bare or inside a Card, and no prop tells it which, so the
    // colour has to come from its surroundings.
    render(onCard ? <Card>{button}</Card> : button);
    expect(boxStyle()).toMatchObject({ backgroundColor: 'transparent', borderColor: color });
    expect(labelStyle('Go').color).toBe(color);
  });

  it.each([
    ['small', 8, 8, 3, 12],
    [undefined, 12, 20, 5, 14],
    ['large', 16, 20, 10, 18],
  ])(
    'size %p pads %i/%i with radius %i and a %i label',
    (size, vertical, horizontal, radius, font) => {
      render(<Button label="Go" size={size} />);
      // Vertical and horizontal padding are separate columns because they do not grow together:
      // from the default size to 'large' the vertical goes from 12 to 16 while the horizontal
      // stays 20.
      expect(boxStyle()).toMatchObject({
        paddingVertical: vertical,
        paddingHorizontal: horizontal,
        borderRadius: radius,
      });
      expect(labelStyle('Go').fontSize).toBe(font);
    },
  );

  it('rounded, bordered and raised change the box shape', () => {
    render(<Button label="Go" type="error" rounded bordered raised />);
    const style = boxStyle();
    // Only a lower bound is checked, as a radius beyond half the height already gives full round
    // ends.
    expect(style.borderRadius).toBeGreaterThanOrEqual(999);
    expect(style.borderColor).toBe('rgba(184,57,74,1)');
    expect(style.borderWidth).toBeGreaterThan(0);
    expect(style.elevation).toBeGreaterThan(0);
  });

  it('disabled shows at 75% and ignores presses', () => {
    const onPress = jest.fn();
    render(<Button label="Go" type="primary" disabled onPress={onPress} />);
    expect(boxStyle().opacity).toBe(0.75);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('an enabled press calls onPress, and the caller style wins', () => {
    const onPress = jest.fn();
    render(<Button label="Go" onPress={onPress} style={{ marginTop: 12, borderRadius: 2 }} />);
    // The caller's radius of 2 must replace the default size's 5, while marginTop is simply added.
    expect(boxStyle()).toMatchObject({ marginTop: 12, borderRadius: 2 });
    // An enabled button leaves opacity unset instead of setting it to 1.
    expect(boxStyle().opacity).toBeUndefined();
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('holds an icon without a label', () => {
    render(
      <Button type="primary" onPress={() => {}}>
        <Kivricon name="dev" color="#fff" testID="dev-icon" />
      </Button>,
    );
    // With no label to look for, the child's own test ID proves it was rendered inside the button.
    expect(screen.getByTestId('dev-icon')).toBeTruthy();
  });
});
