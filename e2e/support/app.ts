import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { ARTIFACTS } from './paths.ts';
import { storedLogin } from './storage.ts';
import { until } from './wait.ts';
import { WEB_ICON_FAMILY } from '../../src/config/iconGlyphs.ts';

/** Screens of the main stack that open from the personal center. */
export type LinkedMainScreen = 'ModifyPW' | 'Setting';

const MAIN_SCREEN_TITLES: Record<LinkedMainScreen, string> = {
  ModifyPW: '密码修改',
  Setting: '系统设置',
};

const TAB_LABELS = ['首页', '大厅', '订单'];

/**
 * Covered screens of a stack stay in the page, hidden: every locator below only finds what
 * the driver can see.
 */
export function field(page: Page, placeholder: string): Locator {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

export function text(page: Page, value: string): Locator {
  return page.getByText(value, { exact: true }).filter({ visible: true });
}

/** The stack header's title. */
export function heading(page: Page, title: string): Locator {
  return page.getByRole('heading', { name: title, exact: true }).filter({ visible: true });
}

/**
 * Presses the arrow at the left of the header titled `title`. It has no accessible name, so it
 * is found as the header's first button.
 */
export async function pressHeaderBack(page: Page, title: string): Promise<void> {
  await heading(page, title)
    .locator('xpath=..')
    .getByRole('button', { name: '返回' })
    .first()
    .click();
}

export function toasts(page: Page): Locator {
  return page.getByRole('alert');
}

export async function expectToast(page: Page, message: string): Promise<void> {
  await toasts(page)
    .filter({ has: page.getByText(message, { exact: true }) })
    .first()
    .waitFor({ state: 'visible' });
}

/**
 * The toast of the version check that runs as the app opens (before any sign-in, as the home
 * screen mounts first); it belongs to no form.
 */
export const STARTUP_TOAST = '当前已经是最新版本';

/** The message is shown, and it is the only one: the first failing check alone is reported. */
export async function expectOnlyToast(page: Page, message: string): Promise<void> {
  await expectToast(page, message);
  const shown = (await toasts(page).allTextContents()).filter((t) => t !== STARTUP_TOAST);
  assert.deepEqual(shown, [message]);
}

export async function expectValue(input: Locator, value: string): Promise<void> {
  await until(
    async () => (await input.inputValue()) === value,
    `the field to read ${JSON.stringify(value)}`,
  );
}

export async function expectLoginScreen(page: Page): Promise<void> {
  await field(page, '输入手机号').waitFor();
  await field(page, '输入密码').waitFor();
  await button(page, '登  录').waitFor();
}

/** The main screen with its tab bar. */
export async function expectSignedIn(page: Page): Promise<void> {
  for (const label of TAB_LABELS) {
    await page.getByRole('tab', { name: new RegExp(`${label}$`) }).waitFor();
  }
}

/**
 * Signs in from the login screen as a driver does. A remembered login is let in first, since
 * a read that lands after typing would replace what was typed.
 */
export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await submitSignIn(page, phone, password);
  await expectSignedIn(page);
}

/** Fills and sends the sign-in form, without waiting for what opens next. */
export async function submitSignIn(page: Page, phone: string, password: string): Promise<void> {
  await page.goto('/');
  await expectLoginScreen(page);
  const remembered = await storedLogin(page);
  if (typeof remembered?.username === 'string') {
    await expectValue(field(page, '输入手机号'), remembered.username);
  }
  await field(page, '输入手机号').fill(phone);
  await field(page, '输入密码').fill(password);
  await button(page, '登  录').click();
}

/**
 * The personal center, opened from the home tab's header as a driver does. It shows the profile
 * as loaded when it opens, so the page's profile request is let finish first.
 */
export async function openProfile(page: Page): Promise<void> {
  await until(
    () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some(
            (e) =>
              new URL(e.name).pathname === '/api/profile' &&
              (e as PerformanceResourceTiming).responseEnd > 0,
          ),
      ),
    'the profile to load',
  );
  await button(page, '个人中心').click();
  await heading(page, '个人中心').waitFor();
}

/**
 * Opens a main-stack screen of a signed-in driver on the home tab, through the personal center
 * as a driver does.
 */
export async function openMainScreen(page: Page, screen: LinkedMainScreen): Promise<void> {
  await openProfile(page);
  if (screen === 'ModifyPW') await text(page, '修改密码').click();
  // The screen sets its settings button once its code has arrived: wait for it by name.
  else await button(page, '系统设置').click();
  await heading(page, MAIN_SCREEN_TITLES[screen]).waitFor();
}

async function iconFontLoaded(page: Page): Promise<boolean> {
  return page.evaluate(
    (family) =>
      [...document.fonts].some(
        (face) => face.family.replace(/["']/g, '') === family && face.status === 'loaded',
      ),
    WEB_ICON_FAMILY,
  );
}

/**
 * Saves what the driver sees into e2e/artifacts/<name>.png, once the icon font and the pictures
 * are in: a screen whose icons never arrive fails here.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  await until(() => iconFontLoaded(page), 'the icon font to load');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await until(
    () => page.evaluate(() => [...document.images].every((img) => img.complete)),
    'the pictures to load',
  );
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
