import type { Page } from 'playwright-core';

import { DEMO } from './accounts.ts';
import { openConfirmPW, openForgetPW, openRegister } from './accountScreens.ts';
import {
  button,
  expectLoginScreen,
  field,
  heading,
  openProfile,
  pressHeaderBack,
  signIn,
  submitSignIn,
  text,
} from './app.ts';
import { findCard, openHall, publishFreedom } from './bidding.ts';
import type { Harness } from './harness.ts';
import { grabNewOrders, openOrdersTab, orderCard } from './orders.ts';
import { until } from './wait.ts';

/** Called on each screen state of the tour, once it is shown and settled. */
export type Visit = (state: string) => Promise<void>;

/** Lets a box that fades or slides in come to rest before it is looked at. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}

/** The account screens a signed-out driver reaches from the login screen. */
export async function tourAccountScreens(page: Page, app: Harness, visit: Visit): Promise<void> {
  await page.goto('/');
  await expectLoginScreen(page);
  await visit('login');
  await openRegister(page);
  await field(page, '确认密码').waitFor();
  await visit('register');
  await openForgetPW(page);
  await field(page, '验证码').waitFor();
  await visit('forget-password');
  await openConfirmPW(page, app);
  await field(page, '确认密码').waitFor();
  await visit('confirm-password');
}

/**
 * Every screen of the signed-in driver, and every box they open, reached as a driver does:
 * home, hall, bid detail and its message box, bid records, orders, order detail and its call
 * dialog, sign-off and its photo box, personal center, settings, password change, verification
 * form and its type box, photo upload, news list and news detail.
 */
export async function tourMainScreens(page: Page, app: Harness, visit: Visit): Promise<void> {
  const freedom = await publishFreedom(app, '请小心轻放');
  await signIn(page, DEMO.phone, DEMO.password);
  const [order] = await grabNewOrders(app, page, 1);
  // The home screen as it was loaded at sign-in (the grab came later).
  await page.getByTestId('new-order-card').first().waitFor();
  await visit('home');

  await openHall(page);
  await (await findCard(page, freedom.fromDetail)).waitFor();
  await visit('hall');
  await (await findCard(page, freedom.fromDetail)).click();
  await heading(page, '报价详情').waitFor();
  await field(page, '请输入报价').waitFor();
  await visit('bid-detail');
  await text(page, '捎句话').click();
  await field(page, '请输入您要说的话').waitFor();
  await settle(page);
  await visit('message-box');
  await button(page, '确认').click();
  await field(page, '请输入您要说的话').waitFor({ state: 'hidden' });
  await field(page, '请输入报价').fill('520');
  await button(page, '确认报价').click();
  await page.getByTestId('first-bid').getByText('520', { exact: true }).waitFor();
  await text(page, '报价记录').click();
  await heading(page, '报价记录').waitFor();
  await text(page, '520').waitFor();
  await visit('bid-records');
  await pressHeaderBack(page, '报价记录');
  await pressHeaderBack(page, '报价详情');

  await openOrdersTab(page);
  await heading(page, '订单').waitFor();
  await orderCard(page, order.id).waitFor();
  await visit('orders');
  await orderCard(page, order.id).getByText(order.fromDetail, { exact: true }).click();
  await page.getByTestId('order-detail').filter({ visible: true }).waitFor();
  await visit('order-detail');
  await button(page, '拨打电话').click();
  await button(page, '呼叫').waitFor();
  await settle(page);
  await visit('call-dialog');
  await button(page, '取消').click();
  await button(page, '呼叫').waitFor({ state: 'hidden' });
  await button(page, '提交签收').click();
  await heading(page, '选择图片').waitFor();
  await button(page, '添加照片').waitFor();
  await visit('sign-off');
  await button(page, '添加照片').click();
  await button(page, '从相册中选择').waitFor();
  await settle(page);
  await visit('photo-box');
  await button(page, '取消').click();
  await button(page, '从相册中选择').waitFor({ state: 'hidden' });
  await pressHeaderBack(page, '选择图片');
  await pressHeaderBack(page, '订单');
  await page.getByRole('tab', { name: /首页$/ }).click();
  await heading(page, '首页').waitFor();

  await openProfile(page);
  await text(page, '检查更新').waitFor();
  await visit('profile');
  await button(page, '系统设置').click();
  await heading(page, '系统设置').waitFor();
  await button(page, '注销登录').waitFor();
  await visit('settings');
  await pressHeaderBack(page, '系统设置');
  await text(page, '修改密码').click();
  await heading(page, '密码修改').waitFor();
  await field(page, '请输入原密码').waitFor();
  await visit('change-password');
  await pressHeaderBack(page, '密码修改');
  await text(page, '新闻').first().click();
  await heading(page, 'Tarvelo').waitFor();
  await page.getByTestId('banner-page-0').waitFor();
  await visit('news');
  const [firstNews] = (await (await page.request.get('/api/advert')).json()) as { title: string }[];
  await text(page, firstNews.title).first().click();
  await heading(page, '消息详情').waitFor();
  await text(page, firstNews.title).waitFor();
  await until(
    () => page.evaluate(() => [...document.images].every((img) => img.complete)),
    'the news pictures to load',
  );
  await visit('news-detail');
  await pressHeaderBack(page, '消息详情');
  await pressHeaderBack(page, 'Tarvelo');
}

/**
 * The verification form of a driver who is not approved yet (the demo driver is), its type box
 * and the photo upload screen.
 */
export async function tourVerification(page: Page, phone: string, visit: Visit): Promise<void> {
  await submitSignIn(page, phone, DEMO.password);
  // A driver without a vehicle is sent to the form at once.
  await heading(page, '车辆认证').waitFor();
  await field(page, '请输入姓名').waitFor();
  await visit('verification');
  await page.getByTestId('vehicle-type-row').click();
  await page.getByTestId('vehicle-type-picker').waitFor();
  await settle(page);
  await visit('vehicle-types');
  await page.keyboard.press('Escape');
  await page.getByTestId('vehicle-type-picker').waitFor({ state: 'hidden' });
  await button(page, '车身照片').click();
  await heading(page, '上传图片').waitFor();
  await text(page, '上传车身照').waitFor();
  await visit('photo-upload');
  await pressHeaderBack(page, '上传图片');
  await heading(page, '车辆认证').waitFor();
}
