/* eslint-disable @typescript-eslint/no-require-imports */
import { render, screen, waitFor } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import React from 'react';

import { AppProvider } from '../../../core/AppProvider';
import { prefs } from '../../../core/prefs';

// Clears what a previous case left on the "phone": stored token, installation
// id and preferences.
export async function resetPhone(): Promise<void> {
  require('expo-secure-store').__reset();
  const storage = require('@react-native-async-storage/async-storage');
  await (storage.default ?? storage).clear();
}

export async function setStoredLocale(code: string): Promise<void> {
  await prefs.set('locale', code);
}

// Mounts the real session provider against `baseURL` and waits for start-up.
export async function renderWithApp(
  ui: React.ReactElement,
  baseURL: string,
  readyTestID = 'auth-screen',
) {
  const utils = render(<AppProvider baseURL={baseURL}>{ui}</AppProvider>);
  await waitFor(() => expect(screen.getByTestId(readyTestID)).toBeTruthy(), { timeout: 8000 });
  return utils;
}

export type HoldServer = {
  baseURL: string;
  // Sign-in requests received and not yet answered.
  held(): number;
  // The JSON bodies of every sign-in request received.
  bodies(): any[];
  // Answers every held sign-in with the given HTTP status.
  release(status: number, body?: unknown): void;
  stop(): Promise<void>;
};

// A loopback server that keeps sign-in requests waiting until the test lets
// them go, so the in-flight state can be seen. It has no status to give.
export async function startHoldServer(): Promise<HoldServer> {
  const waiting: http.ServerResponse[] = [];
  const bodies: any[] = [];
  const server = http.createServer((req, res) => {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    if (req.method === 'POST' && req.url?.startsWith('/api/authentication')) {
      req.on('end', () => {
        bodies.push(JSON.parse(raw || 'null'));
        waiting.push(res);
      });
      return;
    }
    if (req.url?.startsWith('/api/status')) return send(500, { message: 'no status here' });
    send(404, { message: 'not found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}/api/`,
    held: () => waiting.length,
    bodies: () => bodies,
    release(status, body = { name: 'NotAuthenticated', message: 'refused', code: status }) {
      for (const res of waiting.splice(0)) {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const res of waiting.splice(0)) res.destroy();
        server.close(() => resolve());
      }),
  };
}
