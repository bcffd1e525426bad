/*
 * Renders PageView inside a safe area of known size and checks its two layers: the background
 * chosen from the theme string, and the header built from title, onBack, left and right. Parts are
 * found by test ID, and a part that should be absent is asserted as null. Every case goes through
 * renderPage, since the insets that place the content and the header come from the provider around
 * it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { images } from '../../../assets/images';
import { PageView, type PageViewProps } from '..';

/**
 * Four different insets, so that two swapped edges would fail the test. Given as initialMetrics,
 * they let the provider render its children at once instead of waiting for a native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 780 },
  insets: { top: 24, bottom: 16, left: 4, right: 6 },
};

function renderPage(props: PageViewProps) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PageView {...props}>
        <Text>content</Text>
      </PageView>
    </SafeAreaProvider>,
  );
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('PageView background', () => {
  it.each([
    ['#fff', '#fff'],
    ['#1B1416', '#1B1416'],
    ['rgba(0,0,0,.5)', 'rgba(0,0,0,.5)'],
    ['rgb(12, 34, 56)', 'rgb(12, 34, 56)'],
  ])('theme %s is a plain %s background', (theme, color) => {
    renderPage({ theme });
    expect(styleOf('page-view').backgroundColor).toBe(color);
    // A colour theme paints the page itself, so no picture may be mounted over it.
    expect(screen.queryByTestId('page-view-background')).toBeNull();
  });

  it.each(['bg01', 'night'])('theme %s draws the background picture filling the page', (theme) => {
    renderPage({ theme });
    const picture = screen.getByTestId('page-view-background');
    // Both names lead to the same picture, so 'night' acts as a second name for bg01.
    expect(picture.props.source).toBe(images.bg01);
    expect(picture.props.resizeMode).toBe('cover');
    expect(styleOf('page-view-background')).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      // Not the picture's own size: on the web that would outgrow the screen.
      width: '100%',
      height: '100%',
    });
    expect(styleOf('page-view').backgroundColor).toBeUndefined();
  });

  // An empty string is treated like a missing theme, not as the name of a picture or a colour.
  it.each([undefined, ''])('theme %p draws no background', (theme) => {
    renderPage({ theme });
    expect(styleOf('page-view').backgroundColor).toBeUndefined();
    expect(screen.queryByTestId('page-view-background')).toBeNull();
  });

  it('insets the content by the safe area, 40 more at the top with padTop', () => {
    renderPage({});
    expect(styleOf('page-view-content')).toMatchObject({
      paddingTop: 24,
      paddingBottom: 16,
      paddingLeft: 4,
      paddingRight: 6,
    });
    // The first page has to go before the second render, so that the queries below read only the
    // padded page.
    screen.unmount();
    renderPage({ padTop: true, style: { paddingHorizontal: 20 } });
    // The 40 comes on top of the inset and does not replace it: 24 + 40 = 64.
    expect(styleOf('page-view-content')).toMatchObject({ paddingTop: 64, paddingHorizontal: 20 });
  });
});

describe('PageView header', () => {
  it('is not drawn without back, left, title or right', () => {
    renderPage({ theme: 'bg01' });
    // A background alone must not bring up the header; the content is still drawn.
    expect(screen.queryByTestId('page-view-header')).toBeNull();
    expect(screen.getByText('content')).toBeTruthy();
  });

  it('lays a back button, the title and a balancing filler at the top inset', () => {
    const onBack = jest.fn();
    renderPage({ title: 'Profile', onBack });
    // The header is positioned absolutely and takes no space in the layout, so it applies the top
    // inset of 24 itself.
    expect(styleOf('page-view-header')).toMatchObject({ position: 'absolute', top: 24 });
    expect(styleOf('page-view-back')).toMatchObject({ width: 44, height: 44, borderRadius: 22 });
    expect(StyleSheet.flatten(screen.getByText('Profile').props.style).fontSize).toBe(18);
    // The filler is as wide as the 44 back button on the other side, which keeps the title centred
    // between them.
    expect(styleOf('page-view-right-filler').width).toBe(44);
    // the back arrow glyph at size 20
    const arrow = screen.getByText(String.fromCodePoint(0xf5d7));
    expect(StyleSheet.flatten(arrow.props.style).fontSize).toBe(20);
    fireEvent.press(screen.getByTestId('page-view-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // light text would vanish on a light page
  it.each([
    ['#fff', '#2b2224'],
    ['rgb(250, 245, 240)', '#2b2224'],
    ['rgba(255,255,255,.2)', '#f6ecea'],
    ['#1b1416', '#f6ecea'],
    ['bg01', '#f6ecea'],
    [undefined, '#f6ecea'],
  ])('on theme %p writes the title in %s', (theme, color) => {
    renderPage({ theme, title: 'Scan' });
    // Translucent white counts as dark: at an alpha of .2, most of what lies behind still shows
    // through. Pictures and a missing theme get the light title too.
    expect(StyleSheet.flatten(screen.getByText('Scan').props.style).color).toBe(color);
  });

  it('takes the left element when there is no back action, and the right element', () => {
    renderPage({ left: <Text>menu</Text>, right: <Text>save</Text> });
    expect(screen.queryByTestId('page-view-back')).toBeNull();
    expect(screen.getByText('menu')).toBeTruthy();
    expect(screen.getByText('save')).toBeTruthy();
    // The filler only balances an empty right side, so a real right element takes its place.
    expect(screen.queryByTestId('page-view-right-filler')).toBeNull();
  });

  it('prefers the back button over a left element', () => {
    renderPage({ onBack: () => {}, left: <Text>menu</Text> });
    expect(screen.getByTestId('page-view-back')).toBeTruthy();
    // The left slot holds one control; when both are given, onBack wins and the left element is
    // not mounted.
    expect(screen.queryByText('menu')).toBeNull();
  });
});
