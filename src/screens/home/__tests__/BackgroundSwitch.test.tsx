// Profile's switch for the background service: its default follows the
// notification permission, the choice is stored, and without the permission it
// says that the service's notice is hidden.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { startStandIn, type StandIn } from '../../../../jest/standin';
import { BACKGROUND_STORE_KEY, BackgroundProvider } from '../../../ble/BackgroundProvider';
import { BleProvider } from '../../../ble/BleProvider';
import { ProductProvider } from '../../../ble/ProductProvider';
import { account, answered, contextFor, WithApp } from '../../../ble/__tests__/shellHarness';
import { freshBleStack, simWorld } from '../../../ble/__tests__/helpers';
import { kvStore } from '../../../platform/kvStore';
import * as permissions from '../../../platform/permissions';
import { BackgroundSwitch } from '../BackgroundSwitch';

/**
 * One server serves every test here. What differs between tests is the account, the stored choice
 * and the mocked permission.
 */
let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
// The optional call keeps a failed start from causing a second error during teardown.
afterAll(() => standIn?.stop());

// The key-value store outlives a single test, so a choice saved by one would otherwise decide the
// next one's default.
beforeEach(async () => {
  freshBleStack();
  await kvStore.removeItem(BACKGROUND_STORE_KEY);
  // Android asks for the notification permission at run time from API level 33 on, so 34 is a
  // level where it can be refused.
  jest.spyOn(permissions, 'getApiLevel').mockReturnValue(34);
  jest.spyOn(permissions, 'knowsPermission').mockReturnValue(true);
});
// Also undoes the checkPermission spy that profileLine installs.
afterEach(() => jest.restoreAllMocks());

/**
 * Gives each account its own name on the shared server: bg_switch_1, bg_switch_2 and so on.
 */
let n = 0;
/**
 * Renders the switch inside its providers. The permission and the stored choice are set up before
 * the render, so they are in place when the providers mount. Leaving out stored means that the
 * user has not chosen yet.
 */
async function profileLine(notifications: boolean, stored?: boolean) {
  // Every permission other than POST_NOTIFICATIONS counts as granted, so the notifications
  // argument is the one thing that varies.
  jest
    .spyOn(permissions, 'checkPermission')
    .mockImplementation(
      async (name) => name !== permissions.PERMISSION.POST_NOTIFICATIONS || notifications,
    );
  // Compared with undefined because false is a choice too, and has to be written to the store.
  if (stored !== undefined) {
    await kvStore.setItem(BACKGROUND_STORE_KEY, JSON.stringify({ enabled: stored }));
  }
  // The translator passed below returns its key, which is why the tests look for keys such as
  // background.keep_connected.
  const me = await account(standIn.baseURL, `bg_switch_${++n}`);
  render(
    <WithApp value={contextFor(me.client, { t: ((k: string) => k) as any })}>
      <BleProvider>
        <ProductProvider client={me.client}>
          <BackgroundProvider>
            <BackgroundSwitch />
          </BackgroundProvider>
        </ProductProvider>
      </BleProvider>
    </WithApp>,
  );
  await act(() => simWorld.settle());
  await answered();
}

// Android's switch view takes the value as `on`.
const switchValue = () => screen.getByTestId('profile-background-switch').props.on;

// The first two rows have no stored choice, so the switch follows the permission. In the last two
// the stored choice goes against the permission and wins. The hidden-notice hint needs both a
// switch that is on and a refused permission, so it appears in the third row alone.
test.each`
  notifications | stored       | on       | hint
  ${true}       | ${undefined} | ${true}  | ${'background.keep_connected_hint'}
  ${false}      | ${undefined} | ${false} | ${'background.keep_connected_hint'}
  ${false}      | ${true}      | ${true}  | ${'background.notice_hidden'}
  ${true}       | ${false}     | ${false} | ${'background.keep_connected_hint'}
`(
  'notifications allowed: $notifications, stored: $stored gives on: $on',
  async ({ notifications, stored, on, hint }) => {
    await profileLine(notifications, stored);
    expect(screen.getByText('background.keep_connected')).toBeTruthy();
    expect(switchValue()).toBe(on);
    expect(screen.getByText(hint)).toBeTruthy();
  },
);

// Starts with no stored choice and no permission, so the switch is off first and the press is a
// real change.
test('switching it is stored, and without notifications Profile then says the notice is hidden', async () => {
  await profileLine(false);
  await act(async () => {
    fireEvent(screen.getByTestId('profile-background-switch'), 'valueChange', true);
  });
  expect(switchValue()).toBe(true);
  expect(screen.getByText('background.notice_hidden')).toBeTruthy();
  // Read back from the store itself, since the switch could look right without anything having
  // been saved.
  expect(JSON.parse((await kvStore.getItem(BACKGROUND_STORE_KEY))!)).toEqual({ enabled: true });
});
