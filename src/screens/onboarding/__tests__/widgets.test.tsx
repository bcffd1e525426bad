/*
 * Renders the small onboarding widgets one at a time and checks the picture, icon, style or text
 * they end up with, then checks the product names as plain function results. Most widgets are
 * rendered bare. DeviceInfo is mounted inside AppProvider because its "Copied" toast is shown
 * there, and that provider talks to a local server answering 404 to whatever it is asked. Fake
 * timers are switched on only for the DeviceInfo tests, which step through the start-up and the
 * life of the toast.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import React from 'react';
import { StyleSheet } from 'react-native';

import { images } from '../../../assets/images';
import { AppProvider } from '../../../core/AppProvider';
import { translate } from '../../../core/i18n';
import * as alert from '../../../platform/alert';
import * as clipboard from '../../../platform/clipboard';
import { BleIndicator, BLE_INDICATOR_COLORS } from '../BleIndicator';
import { DeviceHeader } from '../DeviceHeader';
import { DeviceInfo, type InfoEntry } from '../DeviceInfo';
import { DevicePicture } from '../DevicePicture';
import { productDisplayName } from '../displayName';
import { FAKE_TIMERS } from '../../../ble/__tests__/shellHarness';

const t = (key: string, values?: Record<string, unknown>) => translate('en', key, values);
/**
 * Merges nested style arrays into one object, so a test sees the value that wins whatever order
 * the component composed them in.
 */
const flat = (node: { props: { style: unknown } }) => StyleSheet.flatten(node.props.style as any);

describe('DevicePicture', () => {
  // Without a view the square picture is taken. A name with no picture of its own, such as cup3,
  // or no name at all falls back to the picture for the same view, so the shape asked for is kept.
  test.each`
    name           | view           | picture
    ${'cup2'}      | ${undefined}   | ${'device-cup2-zelbor-square'}
    ${'cup2'}      | ${'landscape'} | ${'device-cup2-zelbor-landscape'}
    ${'cup'}       | ${'landscape'} | ${'device-fallback-landscape'}
    ${'cup3'}      | ${undefined}   | ${'device-fallback-square'}
    ${'ufo'}       | ${'square'}    | ${'device-ufo-square'}
    ${'ufo'}       | ${'landscape'} | ${'device-ufo-landscape'}
    ${undefined}   | ${'landscape'} | ${'device-fallback-landscape'}
    ${'_fallback'} | ${'square'}    | ${'device-fallback-square'}
  `('$name in view $view shows $picture', ({ name, view, picture }) => {
    render(<DevicePicture name={name} view={view} />);
    expect(screen.getByTestId('device-picture-image').props.source).toBe(
      images[picture as keyof typeof images],
    );
  });

  // A numeric rounded is the corner radius itself, while true takes the size as radius: size 80
  // gives 80. Without a size the width is 100%, and a passed style overrides the default aspect
  // ratio. toMatchObject ignores other style keys, so a row names only what it is about.
  test.each`
    props                              | style
    ${{}}                              | ${{ width: '100%', aspectRatio: 1 }}
    ${{ size: 80, rounded: 10 }}       | ${{ width: 80, aspectRatio: 1, borderRadius: 10 }}
    ${{ size: 80, rounded: true }}     | ${{ width: 80, borderRadius: 80 }}
    ${{ style: { aspectRatio: 1.6 } }} | ${{ width: '100%', aspectRatio: 1.6 }}
  `('shape from $props', ({ props, style }) => {
    render(<DevicePicture name="cup2" {...props} />);
    expect(flat(screen.getByTestId('device-picture'))).toMatchObject(style);
    expect(screen.getByTestId('device-picture-image').props.resizeMode).toBe('cover');
  });

  test('square corners without rounding', () => {
    render(<DevicePicture name="cup2" size={80} />);
    expect(flat(screen.getByTestId('device-picture')).borderRadius).toBeUndefined();
  });
});

describe('BleIndicator', () => {
  test.each`
    connection      | icon                          | color
    ${'disable'}    | ${'ble-indicator-idle'}       | ${BLE_INDICATOR_COLORS.idle}
    ${'unknown'}    | ${'ble-indicator-idle'}       | ${BLE_INDICATOR_COLORS.idle}
    ${'connected'}  | ${'ble-indicator-connected'}  | ${'rgb(0,80,209)'}
    ${'error'}      | ${'ble-indicator-error'}      | ${'rgb(243,84,105)'}
    ${'connecting'} | ${'ble-indicator-connecting'} | ${undefined}
  `('$connection shows $icon', ({ connection, icon, color }) => {
    render(<BleIndicator connection={connection} title="Title" />);
    const shown = screen.getByTestId(icon);
    // The connecting row carries no colour, so for it only the presence of the icon is checked.
    if (color) expect(flat(shown).color).toBe(color);
    expect(screen.getByText('Title')).toBeTruthy();
  });

  // A missing or unfamiliar state is no error: the icon is left out and the title stays. The
  // trailing hyphen in the pattern keeps it from matching the container, whose id is plain
  // ble-indicator.
  test.each([undefined, 'sleeping'])('state %p shows only the title', (connection) => {
    render(<BleIndicator connection={connection} title="only me" />);
    expect(screen.queryByTestId(/^ble-indicator-/)).toBeNull();
    expect(screen.getByText('only me')).toBeTruthy();
  });

  test('without a title only the icon shows', () => {
    render(<BleIndicator connection="connected" />);
    expect(screen.getByTestId('ble-indicator-connected')).toBeTruthy();
    expect(screen.getByTestId('ble-indicator').children).toHaveLength(1);
  });
});

describe('DeviceHeader', () => {
  test('title above a landscape picture at 2 to 1', () => {
    render(<DeviceHeader title="My Mug" picture="cup2" />);
    expect(screen.getByText('My Mug')).toBeTruthy();
    const picture = screen.getByTestId('device-picture');
    expect(screen.getByTestId('device-picture-image').props.source).toBe(
      images['device-cup2-zelbor-landscape'],
    );
    expect(flat(picture)).toMatchObject({ aspectRatio: 2 });
    expect(flat(picture).borderRadius).toBeGreaterThan(0);
  });

  test('no title, fallback picture', () => {
    render(<DeviceHeader picture="cup3" />);
    expect(screen.getByTestId('device-picture-image').props.source).toBe(
      images['device-fallback-landscape'],
    );
  });
});

describe('DeviceInfo', () => {
  // The real session provider, on a loopback server that knows nothing: signed out, toast live.
  let server: http.Server;
  let baseURL: string;
  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"message":"not here"}');
    });
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // so the base URL has to be built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Runs after beforeAll, so the server starts on real timers. afterEach brings the real ones
  // back, which also leaves them in place when afterAll closes the server.
  beforeEach(() => jest.useFakeTimers(FAKE_TIMERS));
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  const data: InfoEntry[] = [
    { key: 'id', label: 'Device ID', value: '0000AAAA-1111' },
    { key: 'name', label: 'Device Name', value: 'Kivra Mug' },
  ];

  // Start-up holds the content back for a while, so a second of fake time has to pass before
  // device-info is looked for. Fake timers must already be on when this is called.
  async function mount(ui: React.ReactElement) {
    render(<AppProvider baseURL={baseURL}>{ui}</AppProvider>);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    await screen.findByTestId('device-info');
  }

  test('lists labels and values', async () => {
    await mount(<DeviceInfo t={t} data={data} />);
    for (const entry of data) {
      expect(screen.getByText(entry.label)).toBeTruthy();
      expect(screen.getByText(entry.value)).toBeTruthy();
    }
    expect(screen.queryByText('Unbind Device')).toBeNull();
  });

  test('a copyable value goes to the clipboard and "Copied" shows for 500 ms', async () => {
    const copy = jest.spyOn(clipboard, 'copyText').mockResolvedValue(true);
    await mount(<DeviceInfo t={t} data={data} copyable />);
    await act(async () => {
      fireEvent.press(screen.getByText('0000AAAA-1111'));
    });
    expect(copy).toHaveBeenCalledWith('0000AAAA-1111');
    expect(screen.getByText('Copied')).toBeTruthy();
    // Stops 1 ms short of the 500 ms, so a toast hidden too early fails here; the next steps cover
    // the hiding itself.
    await act(() => jest.advanceTimersByTimeAsync(499));
    expect(screen.getByTestId('toast')).toBeTruthy();
    // Gone once the hide timer fired and the fade-out ran.
    await act(() => jest.advanceTimersByTimeAsync(1));
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.queryByText('Copied')).toBeNull();
  });

  // Same tap and same working clipboard as in the test above; only the copyable prop is gone, so
  // it alone decides.
  test('without copyable a tap copies nothing', async () => {
    const copy = jest.spyOn(clipboard, 'copyText').mockResolvedValue(true);
    await mount(<DeviceInfo t={t} data={data} />);
    await act(async () => {
      fireEvent.press(screen.getByText('0000AAAA-1111'));
    });
    expect(copy).not.toHaveBeenCalled();
    expect(screen.queryByText('Copied')).toBeNull();
  });

  test('a failed copy shows no "Copied"', async () => {
    // The failure is a resolved false, not a rejection, so the result of the copy has to be looked
    // at before "Copied" is shown.
    jest.spyOn(clipboard, 'copyText').mockResolvedValue(false);
    await mount(<DeviceInfo t={t} data={data} copyable />);
    await act(async () => {
      fireEvent.press(screen.getByText('Kivra Mug'));
    });
    expect(screen.queryByText('Copied')).toBeNull();
  });

  test.each`
    answer   | removed
    ${false} | ${0}
    ${true}  | ${1}
  `('unbind confirmed $answer calls onRemove $removed times', async ({ answer, removed }) => {
    // Answers the question without a system dialog: false stands for a cancelled unbind, which
    // must leave onRemove uncalled.
    const ask = jest.spyOn(alert, 'confirm').mockResolvedValue(answer);
    const onRemove = jest.fn();
    await mount(<DeviceInfo t={t} data={data} removable onRemove={onRemove} />);
    await act(async () => {
      fireEvent.press(screen.getByText('Unbind Device'));
    });
    expect(ask).toHaveBeenCalledWith({
      title: 'Unbind Device',
      message: 'Are you sure to unbind device?',
      cancelText: 'Cancel',
      okText: 'OK',
    });
    expect(onRemove).toHaveBeenCalledTimes(removed);
    // The button stays even after a confirmed unbind: the widget only reports through onRemove and
    // does not hide anything itself.
    expect(screen.getByText('Unbind Device')).toBeTruthy();
  });
});

describe('display names', () => {
  // The two product codes are turned into a display name, which for KIVRA-CUP-G1 differs by
  // locale. Other names come back unchanged, also with a dot or an underscore in them, and even
  // when they resemble a display name, as "Kivra Mug G2" does. An undefined name gives an empty
  // string, so the result can be shown as it is.
  test.each`
    name              | locale     | shown
    ${'KIVRA-CUP-G1'} | ${'en'}    | ${'Kivra Mug'}
    ${'KIVRA-CUP-G1'} | ${'zh-CN'} | ${'奇维智能杯'}
    ${'KIVRA-CUP-G2'} | ${'en'}    | ${'Corvane G1'}
    ${'TRX vel'}      | ${'zh-CN'} | ${'TRX vel'}
    ${'Kivra Mug G2'} | ${'en'}    | ${'Kivra Mug G2'}
    ${'Mr. Mug'}      | ${'en'}    | ${'Mr. Mug'}
    ${'my_mugName'}   | ${'en'}    | ${'my_mugName'}
    ${''}             | ${'en'}    | ${''}
    ${undefined}      | ${'en'}    | ${''}
  `('"$name" in $locale reads "$shown"', ({ name, locale, shown }) => {
    // Built per row because the locale varies here, whereas the shared t is fixed to English.
    const tr = (key: string, values?: Record<string, unknown>) => translate(locale, key, values);
    expect(productDisplayName(name, tr)).toBe(shown);
  });
});
