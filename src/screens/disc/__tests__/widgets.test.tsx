/*
 * Renders the slider and the palette strip on their own, without the app, a server or a disc, and
 * checks what they show and what they report through onChange. Slider events are fired under their
 * native names, so they pass through the slider component before reaching FlashControl.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { ColorPalette } from '../../../core/AppProvider';
import { FlashControl } from '../FlashControl';
import { LedColorPalette } from '../LedColorPalette';

const release = (value: number) =>
  fireEvent(screen.getByTestId('flash-control-slider'), 'onRNCSliderSlidingComplete', {
    nativeEvent: { value },
  });

describe('FlashControl', () => {
  // 200 is the first value that reads as slow; below it the left text is off.
  test.each`
    value   | left
    ${100}  | ${'off'}
    ${200}  | ${'slow'}
    ${1500} | ${'slow'}
  `(
    'without labels, at $value the left text is "$left" and the right one "fast"',
    ({ value, left }) => {
      render(<FlashControl connected value={value} />);
      expect(screen.getByTestId('flash-control-low')).toHaveTextContent(left);
      expect(screen.getByText('fast')).toBeTruthy();
    },
  );

  test('disabled while the disc is not connected', () => {
    const { rerender } = render(<FlashControl connected={false} value={100} />);
    // A function, so the slider is looked up again after the rerender.
    const disabled = () =>
      screen.getByTestId('flash-control-slider').props.accessibilityState?.disabled;
    expect(disabled()).toBe(true);
    rerender(<FlashControl connected value={100} />);
    expect(disabled()).toBe(false);
  });

  // Values are rounded to the nearest 100, then held between 100 and 1500: 740 gives 7.4 steps, so
  // 700; 20 rounds to 0 and is raised to 100. NaN falls back to 100.
  test.each`
    released | reported
    ${700}   | ${700}
    ${740}   | ${700}
    ${20}    | ${100}
    ${9000}  | ${1500}
    ${NaN}   | ${100}
  `('a release at $released reports $reported', ({ released, reported }) => {
    const onChange = jest.fn();
    render(<FlashControl connected value={100} onChange={onChange} />);
    // A drag to 900 comes first and must stay unreported.
    fireEvent(screen.getByTestId('flash-control-slider'), 'onRNCSliderValueChange', {
      nativeEvent: { value: 900 },
    });
    expect(onChange).not.toHaveBeenCalled();
    release(released);
    expect(onChange).toHaveBeenCalledWith(reported);
  });
});

describe('LedColorPalette', () => {
  // The three cases of an entry's picture: an address, no image field and an empty string. The
  // last one also has no id, so its list key comes from its position.
  const items: ColorPalette[] = [
    { id: 'a', name: 'Star', image: 'http://127.0.0.1:1/a.png', commands: ['AAMF//8='] },
    { id: 'b', name: 'Sea', commands: [] },
    { name: 'Nameless', image: '', commands: [] },
  ];

  test('one entry per palette, the chosen one ticked; a press reports the palette and its place', () => {
    const onChange = jest.fn();
    render(<LedColorPalette items={items} value={1} onChange={onChange} />);
    expect(screen.getAllByRole('button')).toHaveLength(3);
    expect(screen.getByTestId('palette-1-selected')).toBeTruthy();
    expect(screen.queryByTestId('palette-0-selected')).toBeNull();
    // The press lands on the text and is handled by the Pressable around it.
    fireEvent.press(screen.getByText('Nameless'));
    expect(onChange).toHaveBeenCalledWith(items[2], 2);
  });

  // The extra brackets are needed because test.each spreads each row into arguments; the inner
  // value is the list itself.
  test.each([[[]], [undefined as unknown as ColorPalette[]]])('%p gives an empty strip', (list) => {
    render(<LedColorPalette items={list} value={0} />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
