import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe } from 'node:test';

import { DEMO } from '../support/accounts.ts';
import { button, expectSignedIn, expectToast, field, screenshot, text } from '../support/app.ts';
import { useHarness } from '../support/harness.ts';
import { trackApiRequests } from '../support/network.ts';

/** A small package: a zip (as every APK is) with a recognisable body. */
function packageBytes(): Buffer {
  const body = Buffer.from('Tarvelo test package '.repeat(2000));
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  return Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), body, end]);
}

// Its own server: a mandatory version changes what every later sign-in sees.
describe('A mandatory new version', () => {
  const app = useHarness();

  app.test('blocks requests until its package has been downloaded', async (page) => {
    const bytes = packageBytes();
    const appUrl = await app.operatorFile(
      bytes,
      'Tarvelo.apk',
      'application/vnd.android.package-archive',
    );
    await app.operator('POST', '/operator/version', { version: '9.0.0', needUpdate: true, appUrl });

    // The home screen's check runs as the app opens, before any sign-in.
    await page.goto('/');
    await text(page, '请更新到最新版本使用').waitFor();
    // Mandatory: no way to decline.
    assert.equal(await button(page, '取消').count(), 0);
    // The dialog fades in: the picture is taken once it has.
    await page.waitForTimeout(600);
    await screenshot(page, 'upgrade-dialog');

    // The dialog covers the form; a sign-in sent meanwhile is refused before it leaves.
    const api = trackApiRequests(page);
    await field(page, '输入手机号').fill(DEMO.phone, { force: true });
    await field(page, '输入密码').fill(DEMO.password, { force: true });
    await page.evaluate(() => {
      const buttons = [...document.querySelectorAll('[role="button"]')] as HTMLElement[];
      buttons.find((b) => b.textContent === '登  录')?.click();
    });
    await expectToast(page, '请更新到最新版本');
    await api.expectNothingSent();

    const downloaded = page.waitForEvent('download');
    await button(page, '确定').click();
    const file = await downloaded;
    assert.equal(file.suggestedFilename(), 'Tarvelo.apk');
    const saved = await file.path();
    assert.deepEqual(fs.readFileSync(saved), bytes);

    // Both flags are gone: requests go out again.
    await button(page, '登  录').click();
    assert.equal((await api.answered('POST', '/api/auth')).status, 200);
    await expectSignedIn(page);
  });
});
