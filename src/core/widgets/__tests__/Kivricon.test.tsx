/*
 * Checks the icon widget in its still and its turning form, and the name-to-glyph lookup behind
 * them. The still icon is judged by its text and flattened style. The turning one is judged by
 * spying on Animated.timing and Animated.loop, which still run for real, then reading the recorded
 * arguments and return values. Those spies must be in place before render, because the animation
 * is requested while mounting.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, StyleSheet } from 'react-native';

import { KIVRICON_GLYPHS, Kivricon, kivriconGlyph } from '..';

describe('Kivricon', () => {
  it.each([
    ['loading', 0xe79f],
    ['arrow-left-lg', 0xf5d7],
    ['ufo', 0xf5d6],
    ['google', 0xe8a3],
  ] as const)('draws %s with its glyph from the KIVRA font', (name, codePoint) => {
    render(<Kivricon name={name} testID="icon" />);
    const icon = screen.getByTestId('icon');
    // An icon is a single character of the icon font, so the drawn text must equal the character
    // at that code point.
    expect(icon).toHaveTextContent(String.fromCodePoint(codePoint));
    const style = StyleSheet.flatten(icon.props.style);
    expect(style).toMatchObject({ fontFamily: 'KIVRA', fontSize: 22, color: '#000000', margin: 5 });
    // Without rotate there is no transform at all, not one of 0deg.
    expect(style.transform).toBeUndefined();
  });

  it('turns by rotate degrees and lets the caller style win', () => {
    render(
      <Kivricon
        name="arrow-sm"
        rotate={90}
        size={14}
        color="#fff"
        style={{ margin: 0 }}
        testID="icon"
      />,
    );
    const style = StyleSheet.flatten(screen.getByTestId('icon').props.style);
    expect(style).toMatchObject({
      fontSize: 14,
      color: '#fff',
      margin: 0,
      transform: [{ rotate: '90deg' }],
    });
  });

  it('draws nothing for a name the font does not have', () => {
    // The cast stands for a name that arrives as plain data. The element still mounts under its
    // test ID and only its text is empty.
    render(<Kivricon name={'no-such-icon' as keyof typeof KIVRICON_GLYPHS} testID="icon" />);
    expect(screen.getByTestId('icon')).toHaveTextContent('');
  });
});

describe('kivriconGlyph', () => {
  // The first three names are inherited by every plain object, so a bare lookup in the glyph table
  // would find something for them. Only the table's own keys may count.
  it.each(['constructor', 'toString', '__proto__', 'no-such-icon'])(
    'gives no glyph for %s, which is not an icon name',
    (name) => {
      expect(kivriconGlyph(name)).toBe('');
    },
  );
});

describe('Kivricon.Animated', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Restoring removes the spies, so calls[0] in the next test is that test's own first call.
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it('is named KivriconAnimated and sits in a box 10 larger than the glyph', () => {
    expect(Kivricon.Animated.displayName).toBe('KivriconAnimated');
    render(<Kivricon.Animated name="loading" size={30} testID="spin" />);
    const style = StyleSheet.flatten(screen.getByTestId('spin').props.style);
    expect(style).toMatchObject({ width: 40, height: 40 });
  });

  // The turn runs on the native driver, so the JS side never sees the frames:
  // read the animation the widget asks for instead.
  it('turns clockwise from 0 to 360 degrees at constant speed, forever', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const loop = jest.spyOn(Animated, 'loop');
    render(<Kivricon.Animated name="loading" testID="spin" />);
    expect(timing).toHaveBeenCalledTimes(1);
    const config = timing.mock.calls[0][1];
    expect(config).toMatchObject({ toValue: 1, duration: 1500, useNativeDriver: true });
    // Linear easing returns its input unchanged; a curve such as ease-in would shift at least one
    // of these three points.
    expect([0.1, 0.5, 0.9].map((t) => config.easing!(t))).toEqual([0.1, 0.5, 0.9]);
    expect(loop).toHaveBeenCalledTimes(1);
    // Animated.loop repeats without end when iterations is -1, which is also its default, so a
    // missing config counts as -1 here.
    expect(loop.mock.calls[0][1]?.iterations ?? -1).toBe(-1);
    // the driven value maps onto a clockwise turn
    const value = timing.mock.calls[0][0] as Animated.Value;
    const style = StyleSheet.flatten(screen.UNSAFE_getByType(Animated.View).props.style);
    const turn = (style.transform as { rotate: Animated.AnimatedInterpolation<string> }[])[0]
      .rotate;
    // Sets the driven value by hand and reads the interpolated angle through React Native's
    // internal getter: progress 0.25 gives 0.25 x 360 = 90deg.
    const at = (progress: number) => {
      value.setValue(progress);
      return (turn as any).__getValue();
    };
    expect([0, 0.25, 0.5, 1].map(at)).toEqual(['0deg', '90deg', '180deg', '360deg']);
  });

  it('with a duration of 3000 turns half as fast as by default', () => {
    const timing = jest.spyOn(Animated, 'timing');
    render(
      <>
        <Kivricon.Animated name="refresh" />
        <Kivricon.Animated name="refresh" duration={3000} />
      </>,
    );
    // The calls are recorded in the order the siblings mount, so the default icon comes first:
    // 3000 / 1500 = 2.
    const [fast, slow] = timing.mock.calls.map((call) => call[1].duration!);
    expect(fast).toBe(1500);
    expect(slow / fast).toBe(2);
  });

  it('stops turning when it goes away', () => {
    const loop = jest.spyOn(Animated, 'loop');
    const { unmount } = render(<Kivricon.Animated name="loading" />);
    const spin = loop.mock.results[0].value as Animated.CompositeAnimation;
    // The spy replaces stop on the very object that loop returned, so it sees the call only when
    // unmounting stops that same animation.
    const stop = jest.spyOn(spin, 'stop');
    unmount();
    expect(stop).toHaveBeenCalled();
  });
});
