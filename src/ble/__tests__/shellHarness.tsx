// Shared pieces for the signed-in shell tests: a real API client bound to a
// stand-in account, account fixtures made over HTTP, and an AppContext value
// around that client for providers that read it.
import { act } from '@testing-library/react-native';
import React from 'react';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance as realPerformance } from 'node:perf_hooks';

import { requestsInFlight, signInDev, startStandIn, type StandIn } from '../../../jest/standin';
import { AppContext, type AppContextValue } from '../../core/AppProvider';
import { createClient, type ApiClient, type RequestOptions } from '../../core/api/client';

export interface Account {
  token: string;
  userId: string;
  client: ApiClient;
}

export function clientFor(baseURL: string, token: string): ApiClient {
  const requestInterceptor = (options: RequestOptions): RequestOptions => ({
    ...options,
    headers: { ...(options.headers ?? {}), Authorization: `Bearer ${token}` },
  });
  return createClient((url, options) => fetch(url, options as RequestInit), {
    baseURL,
    requestInterceptor,
  });
}

export async function account(baseURL: string, name: string): Promise<Account> {
  const { accessToken, user } = await signInDev(baseURL, name);
  return { token: accessToken, userId: user._id, client: clientFor(baseURL, accessToken) };
}

export interface BindFields {
  udid: string;
  product: string;
  label?: string;
  settings?: Record<string, unknown>;
}

export async function bind(client: ApiClient, fields: BindFields): Promise<Record<string, any>> {
  const result = await client.service('devices').create(fields);
  if (result.error) throw result.error;
  return result.data;
}

export async function link(
  client: ApiClient,
  did: string,
  fdid: string,
  settings: Record<string, unknown> = {},
): Promise<Record<string, any>> {
  const result = await client.service('relations').create({ did, fdid, label: 'friend', settings });
  if (result.error) throw result.error;
  return result.data;
}

// A stand-in on a data folder of its own, which outlives stop() so that restart() finds
// what was stored; remove() stops it and deletes the folder.
export type KeptStandIn = StandIn & { remove(): Promise<void> };

export async function standInKeepingData(prefix: string): Promise<KeptStandIn> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const standIn = await startStandIn({ dataDir });
  return Object.assign(standIn, {
    async remove() {
      await standIn.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export interface LinkedPair {
  alice: Account;
  bob: Account;
  aliceMug: Record<string, any>;
  bobMug: Record<string, any>;
}

// Two accounts with a mug each, linked both ways: Bob's link to Alice's mug (with its
// settings) first, then Alice's to his.
export async function linkedPair(
  baseURL: string,
  names: { alice: string; bob: string },
  mugs: { alice: BindFields; bob: BindFields },
  bobLink: Record<string, unknown> = {},
): Promise<LinkedPair> {
  const alice = await account(baseURL, names.alice);
  const bob = await account(baseURL, names.bob);
  const aliceMug = await bind(alice.client, mugs.alice);
  const bobMug = await bind(bob.client, mugs.bob);
  await link(bob.client, bobMug._id, aliceMug._id, bobLink);
  await link(alice.client, aliceMug._id, bobMug._id);
  return { alice, bob, aliceMug, bobMug };
}

// The session context as the signed-in part of the app sees it, around a real client.
export function contextFor(
  client: ApiClient,
  overrides: Partial<AppContextValue> = {},
): AppContextValue {
  return {
    client,
    authentication: { authenticated: true, user: { _id: 'me' }, error: null, loading: false },
    authenticate: async () => ({ error: new Error('not in this test') }),
    logout: async () => undefined,
    unregister: async () => ({}),
    showToast: () => undefined,
    hideToast: () => undefined,
    locale: 'en',
    setLocale: async () => undefined,
    t: ((key: string) => key) as AppContextValue['t'],
    settings: { colorPalettes: [] },
    serverStatus: { version: '', commit: '' },
    ...overrides,
  };
}

export function WithApp({
  value,
  children,
}: {
  value: AppContextValue;
  children?: React.ReactNode;
}) {
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

// Lets pending promise callbacks and loopback HTTP answers run under fake timers.
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

// Jest's fake clock replaces the global `performance`; the module's own object keeps real time.
const realNow = () => realPerformance.now();
// Taken before any test fakes the timers, so `until` turns on a clock that fakes every timer too.
const realSetImmediate = setImmediate;

// How long a wait for real I/O may take: a loaded machine answers slowly, so the bound is
// real time, not a count of rounds.
const WAIT_LIMIT_MS = 15000;

// Waits for real I/O (loopback HTTP) without touching jest's fake clock.
export async function until(
  predicate: () => boolean | Promise<boolean>,
  limitMs = WAIT_LIMIT_MS,
): Promise<void> {
  const end = realNow() + limitMs;
  while (realNow() < end) {
    if (await predicate()) return;
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
  if (await predicate()) return;
  throw new Error('condition not met');
}

// Like `until`, for conditions on rendered state: each round lets React commit.
export async function arrive(predicate: () => boolean, limitMs = WAIT_LIMIT_MS): Promise<void> {
  const end = realNow() + limitMs;
  while (realNow() < end) {
    if (predicate()) return;
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  if (predicate()) return;
  throw new Error('condition not met');
}

// Waits until the app has every answer it asked the stand-in for, so the
// screens' loads land inside the test instead of after it.
export function answered(): Promise<void> {
  return arrive(() => requestsInFlight() === 0);
}

// The secure store's map, behind the module the app imports: a test seeds a session there.
export const secureStore = jest.requireActual('expo-secure-store') as {
  __store: Map<string, string>;
  __reset(): void;
};

export const FAKE_TIMERS: { doNotFake: ('setImmediate' | 'nextTick')[] } = {
  doNotFake: ['setImmediate', 'nextTick'],
};
