/*
 * Checks both ends of a logout: the session on the server is gone, yet the remembered login fills
 * the form so that one press signs the driver in again. The second test looks at where that login
 * is kept. It reads the stored record, localStorage and IndexedDB, and expects the password in
 * none of them in readable form.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { DEMO } from '../support/accounts.ts';
import {
  button,
  expectLoginScreen,
  expectSignedIn,
  expectValue,
  field,
  openMainScreen,
  screenshot,
  signIn,
} from '../support/app.ts';
import { useHarness } from '../support/harness.ts';
import { trackApiRequests } from '../support/network.ts';
import { indexedDbRecords, localStorageEntries, waitForStoredLogin } from '../support/storage.ts';

describe('Logging out', () => {
  const app = useHarness();

  app.test('after a logout one press signs the remembered driver in again', async (page) => {
    await signIn(page, DEMO.phone, DEMO.password);
    await openMainScreen(page, 'Setting');
    const logout = button(page, '注销登录');
    const box = await logout.boundingBox();
    const width = page.viewportSize()?.width ?? 0;
    assert.ok(box, 'the logout button is laid out');
    // One pixel of rounding is allowed. In a viewport 390 wide the button must measure about 351
    // and have its middle near 195. Without a viewport size the width is 0, and the check fails
    // instead of passing by accident.
    assert.ok(Math.abs(box.width - width * 0.9) <= 1, `nine tenths wide: ${box.width} of ${width}`);
    assert.ok(Math.abs(box.x + box.width / 2 - width / 2) <= 1, 'centred');
    await screenshot(page, 'Setting');

    const api = trackApiRequests(page);
    await logout.click();
    assert.equal((await api.answered('GET', '/api/profile/logout')).status, 200);
    await expectLoginScreen(page);
    await expectValue(field(page, '输入手机号'), DEMO.phone);
    await expectValue(field(page, '输入密码'), DEMO.password);
    assert.equal(await field(page, '输入密码').getAttribute('type'), 'password');

    // The server ended the session, not only the app.
    assert.equal((await page.request.get('/api/profile')).status(), 401);

    await button(page, '登  录').click();
    await expectSignedIn(page);
    assert.equal(api.to('POST', '/api/auth').length, 1);
  });

  app.test('the remembered password is kept sealed, never in clear', async (page) => {
    await signIn(page, DEMO.phone, DEMO.password);
    const record = await waitForStoredLogin(page);
    assert.equal(record.username, DEMO.phone);
    assert.equal(record.isRememberMe, true);
    assert.notEqual(record.password, DEMO.password);

    for (const [key, value] of Object.entries(await localStorageEntries(page))) {
      assert.ok(!value.includes(DEMO.password), `localStorage ${key} holds the password`);
    }
    const records = await indexedDbRecords(page);
    // At least one key must be found first; otherwise the loop below would have no key to examine
    // and pass without proving anything.
    assert.ok(
      records.some((r) => r.extractable.length > 0),
      'the sealing key is kept in IndexedDB',
    );
    for (const r of records) {
      assert.ok(!r.json.includes(DEMO.password), `IndexedDB ${r.database}/${r.store}: ${r.json}`);
      // A key that is not extractable can be used by the page's code but its raw bytes cannot be
      // exported through Web Crypto.
      assert.ok(!r.extractable.includes(true), `an extractable key in ${r.database}/${r.store}`);
    }
  });
});
