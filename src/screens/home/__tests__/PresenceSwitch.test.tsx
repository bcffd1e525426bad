// Profile's presence switch: it shows the server's choice, stores a change there, and is
// absent on a cloud that does not offer presence.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { startStandIn, type StandIn } from '../../../../jest/standin';
import { account, arrive, contextFor, WithApp } from '../../../ble/__tests__/shellHarness';
import { PresenceSwitch } from '../PresenceSwitch';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
// The optional call covers a failed start: `standIn` is then still undefined, and the teardown
// adds no second error.
afterAll(() => standIn?.stop());

let n = 0;
/**
 * Each call signs in a fresh account, `presence_switch_1`, then `presence_switch_2`, so a choice
 * stored by one test cannot show up in the next.
 */
async function line(presence: boolean) {
  const me = await account(standIn.baseURL, `presence_switch_${++n}`);
  render(
    <WithApp value={contextFor(me.client, { serverStatus: { version: '', commit: '', presence } })}>
      <PresenceSwitch />
    </WithApp>,
  );
  return me;
}

// Android's switch view takes the value as `on`.
const theSwitch = () => screen.getByTestId('profile-presence-switch');
/**
 * Compares strictly with false: while no switch is drawn the expression is undefined, which counts
 * as not ready.
 */
const ready = () =>
  screen.queryByTestId('profile-presence-switch')?.props.accessibilityState?.disabled === false;

test('on by default; switched off, the server stops sharing, and the switch follows its answer', async () => {
  const me = await line(true);
  await arrive(ready);
  expect(theSwitch().props.on).toBe(true);
  expect(theSwitch().props.accessibilityLabel).toBe('cup.presence_share');
  fireEvent(theSwitch(), 'valueChange', false);
  await arrive(ready);
  expect(theSwitch().props.on).toBe(false);
  // Asks the server itself, so the check does not rest on what the switch displays.
  const stored = await act(() => me.client.service('profile').get('me'));
  expect(stored.data).toEqual({ sharePresence: false });
});

test('a cloud without presence gets no switch', async () => {
  const me = await line(false);
  // A full round trip to the server comes first. Straight after the render, a missing switch could
  // merely mean that it had not been drawn yet.
  await act(() => me.client.service('devices').find());
  expect(screen.queryByTestId('profile-presence')).toBeNull();
});
