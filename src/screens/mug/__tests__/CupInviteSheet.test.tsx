import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { translate } from '../../../core/i18n';
import { addLogSink } from '../../../core/logger';
import { CupInviteSheet } from '../CupInviteSheet';

const t = (key: string, values?: Record<string, unknown>) => translate('en', key, values);

// The QR code's drawing code never arrives, however often it is asked for.
let loads = 0;
jest.mock('react-native-qrcode-svg', () => {
  loads += 1;
  throw new Error('chunk did not arrive');
});

// It is a chunk of its own on the web: one that never arrives leaves the sheet with its
// link and Share, not a broken screen.
test('an invite whose QR code cannot load keeps the link and Share', async () => {
  const warnings: string[] = [];
  const removeSink = addLogSink((level, message) => {
    if (level === 'warn') warnings.push(message);
  });
  try {
    render(
      <CupInviteSheet visible mugId="5f0c0ffee0ddba11c0ffee01" t={t} onClose={() => undefined} />,
    );
    expect(screen.getByTestId('cup-invite-link').props.children).toBe(
      'kivra://link/5f0c0ffee0ddba11c0ffee01',
    );
    await waitFor(
      () =>
        expect(warnings.some((w) => w.includes('the invite QR code could not be drawn'))).toBe(
          true,
        ),
      { timeout: 8000 },
    );
    // Asked for once and again after each of the three waits.
    expect(loads).toBe(4);
    expect(screen.getByTestId('cup-invite-share')).toBeTruthy();
    const qr = screen.getByTestId('cup-invite-qr');
    expect(qr.findAll((n: any) => n.type === 'RNSVGPath')).toEqual([]);
  } finally {
    removeSink();
  }
}, 15000);
