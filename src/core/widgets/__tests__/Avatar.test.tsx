/*
 * Renders Avatar and Card and reads the outcome from the rendered tree: the picture source chosen,
 * its size and shape, whether a button role exists, and where the name or title sits. Network and
 * touch are simulated, so a failed load is an error event fired by hand and a tap is a fired
 * press.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { images } from '../../../assets/images';
import { Avatar, Card } from '..';

/**
 * A function, not a stored element, so the lookup after an error event sees the newly rendered
 * source.
 */
const picture = () => screen.getByTestId('avatar-image');

describe('Avatar', () => {
  it.each([undefined, null, '', '   '])(
    'without an address (%p) shows the fallback picture',
    (url) => {
      render(<Avatar imageUrl={url} />);
      // toBe compares identity: the source must be the bundled asset itself, not a { uri } object
      // built from a blank string.
      expect(picture().props.source).toBe(images.avatarFallback);
    },
  );

  it('shows the picture at the address, round and size by size', () => {
    render(<Avatar imageUrl="http://127.0.0.1/a.png" size={100} />);
    expect(picture().props.source).toEqual({ uri: 'http://127.0.0.1/a.png' });
    // A circle needs a radius of half the side, so size 100 gives 50.
    expect(StyleSheet.flatten(picture().props.style)).toMatchObject({
      width: 100,
      height: 100,
      borderRadius: 50,
    });
  });

  it('falls back when the picture cannot be loaded', () => {
    render(<Avatar imageUrl="http://127.0.0.1/missing.png" />);
    fireEvent(picture(), 'error', { nativeEvent: { error: 'not found' } });
    expect(picture().props.source).toBe(images.avatarFallback);
  });

  it('without onPress ignores taps', () => {
    render(<Avatar name="Ada" />);
    // queryByRole returns null where getByRole would throw, so absence can be asserted.
    expect(screen.queryByRole('button')).toBeNull();
    // a tap on the name reaches no handler and changes nothing
    fireEvent.press(screen.getByText('Ada'));
    expect(screen.getByText('Ada')).toBeTruthy();
  });

  it.each([undefined, 'open profile'])(
    'with a non-function onPress (%p) ignores taps',
    (onPress) => {
      // The cast lets a string past the type checker, as an untyped caller could.
      render(<Avatar name="Ada" onPress={onPress as any} />);
      expect(screen.queryByRole('button')).toBeNull();
    },
  );

  it('with onPress reacts to a tap', () => {
    const onPress = jest.fn();
    render(<Avatar name="Ada" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, { marginLeft: 20 }],
    [true, { marginTop: 10, textAlign: 'center' }],
  ])('vertical %p places the name beside or below', (vertical, nameStyle) => {
    render(<Avatar name="Ada" vertical={vertical} color="#222" />);
    expect(StyleSheet.flatten(screen.getByText('Ada').props.style)).toMatchObject({
      ...nameStyle,
      color: '#222',
    });
  });
});

describe('Card', () => {
  it('puts an optional title above a white rounded box', () => {
    const { getByText, rerender, queryByText } = render(<Card title="Preferences" />);
    expect(StyleSheet.flatten(getByText('Preferences').props.style).fontWeight).toBe('600');
    // Rerendering the same tree without a title shows that the heading goes away with the prop.
    rerender(<Card />);
    expect(queryByText('Preferences')).toBeNull();
  });
});
