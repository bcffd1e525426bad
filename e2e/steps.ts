// Steps a person takes in the app, shared by the flows. They find things by the
// texts a person reads, so a flow reads like what someone does on the phone.
import type { Locator, Page } from 'playwright-core';

import type { Phone } from './harness';

/** The topmost visible element showing exactly this text (sheets and prompts render last). */
export function visibleText(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true }).last();
}

export async function tap(page: Page, text: string): Promise<void> {
  const target = visibleText(page, text);
  await target.waitFor({ state: 'visible' });
  await target.click();
}

export async function see(page: Page, text: string, timeout?: number): Promise<void> {
  await visibleText(page, text).waitFor({ state: 'visible', timeout });
}

/** Opens the app and waits for the sign-in screen with its consent prompt. */
export async function openApp(phone: Phone, url: string): Promise<void> {
  await phone.page.goto(url);
  await see(phone.page, 'Signin or Signup Pellorin', 60_000);
  await see(phone.page, 'Cancel');
}

/** Agrees in the consent prompt. */
export async function acceptConsent(phone: Phone): Promise<void> {
  await tap(phone.page, 'Read and agree');
  await visibleText(phone.page, 'Cancel').waitFor({ state: 'hidden' });
}

/** Signs in through WeChat, picking a demo identity in the development picker. */
export async function signInAs(phone: Phone, identity: string): Promise<void> {
  await tap(phone.page, 'Signin With Wechat');
  await tap(phone.page, identity);
}

/** Waits for the signed-in home screen. */
export async function expectHome(phone: Phone): Promise<void> {
  const page = phone.page;
  const home = page
    .getByText('New Connection', { exact: true })
    .or(page.getByText('Home', { exact: true }))
    .filter({ visible: true })
    .first();
  await home.waitFor({ state: 'visible', timeout: 30_000 });
}
