// The one switch line of Profile: a screen reader finds the switch by its label with
// its role and state, the line is a touch row of at least 44 high, and a change is reported.
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { MIN_TOUCH } from '../../../core/widgets';
import { ProfileSwitchRow } from '../ProfileSwitchRow';

test.each`
  value    | disabled
  ${true}  | ${false}
  ${false} | ${false}
  ${false} | ${true}
`('on: $value, disabled: $disabled reads so by its label', ({ value, disabled }) => {
  const changes: boolean[] = [];
  render(
    <ProfileSwitchRow
      testID="row"
      label="Share it"
      hint="Friends see it"
      value={value}
      disabled={disabled}
      onValueChange={(on) => changes.push(on)}
    />,
  );
  // Android's switch view: the value is `on`, the role and label go to TalkBack as given.
  const theSwitch = screen.getByTestId('row-switch');
  expect(theSwitch.props).toMatchObject({
    accessibilityRole: 'switch',
    accessibilityLabel: 'Share it',
    on: value,
    accessibilityState: { disabled },
  });
  expect(screen.getByText('Friends see it')).toBeTruthy();
  expect(
    StyleSheet.flatten(screen.getByTestId('row').props.style).minHeight,
  ).toBeGreaterThanOrEqual(MIN_TOUCH);
  if (!disabled) {
    fireEvent(theSwitch, 'valueChange', !value);
    expect(changes).toEqual([!value]);
  }
});
